/** The checks the sign-in screens run on the text as typed; null when it may go on. */

export function checkPrivateKey(text: string): string | null {
  if (text === '') return 'Private Key Can not be empty';
  if (text.length < 30) return 'Private Key length not be less that 30 ';
  return null;
}

export function checkNickname(text: string): string | null {
  if (text === '') return 'Nickname Can not be empty';
  if (text.length < 4) return 'Nickname length not be less that 4 ';
  return null;
}

export function checkEmail(text: string): string | null {
  if (text === '') return 'Email can not be empty!';
  if (!text.includes('@')) return 'Wrong email';
  return null;
}

/** The login screen's line for a well-formed key that the account server knows no account for. */
export const NO_ACCOUNT = 'No account has this private key';

/** What every failed sign-in step tells the user. */
export const TRY_AGAIN = 'An error occurred, please try again!';

import type { AuthenticateOptions, Biometrics } from '../../platform/biometrics';

/** A biometric check whose answers a test sets; it records each prompt it was asked for. */
export class FakeBiometrics implements Biometrics {
  available: boolean | Error = true;
  answer: boolean | Error = true;
  readonly prompts: AuthenticateOptions[] = [];

  async canCheckBiometrics(): Promise<boolean> {
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }

  async authenticate(options: AuthenticateOptions): Promise<boolean> {
    this.prompts.push(options);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

import { Limits } from '@tavik/protocol';

/**
 * The chat server refuses a file description longer than its limit (checked where the frame
 * enters); a bigger attachment is refused here before it is shown as sent.
 */
export const MAX_FILE_DESCRIPTION_LENGTH = Limits.file;
/** The largest file whose Base64 text fits: 48 MiB. */
export const MAX_FILE_BYTES = Limits.fileBytes;

/**
 * The file description the peer decodes: the three members in this order, with exactly this
 * spacing (one space after the first two colons, none after the last), each value escaped
 * as JSON string content.
 */
export function fileDescriptionText(filetype: string, base64: string, name: string): string {
  return `{"filetype": ${JSON.stringify(filetype)}, "base64": ${JSON.stringify(base64)}, "name":${JSON.stringify(name)}}`;
}

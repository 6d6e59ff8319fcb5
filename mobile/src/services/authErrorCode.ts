/** `INVALID_PHONE_NUMBER : Invalid format.` → `auth/invalid-phone-number`, as the SDK names its errors. */
export function authErrorCode(serverMessage: string): string {
  // Without a " : " the split leaves the whole message as the code.
  const code = serverMessage.split(' : ')[0].trim();
  const named: Record<string, string> = {
    INVALID_CODE: 'auth/invalid-verification-code',
    INVALID_SESSION_INFO: 'auth/invalid-verification-id',
    MISSING_SESSION_INFO: 'auth/missing-verification-id',
    SESSION_EXPIRED: 'auth/code-expired',
    TOO_MANY_ATTEMPTS_TRY_LATER: 'auth/too-many-requests',
  };
  // Checked first because the general rule would give other names: INVALID_CODE would become
  // auth/invalid-code.
  if (named[code]) return named[code];
  if (/^[A-Z_]+$/.test(code)) return `auth/${code.toLowerCase().replace(/_/g, '-')}`;
  // Reached by texts with digits, spaces or lower-case letters, such as "HTTP 500".
  return 'auth/internal-error';
}

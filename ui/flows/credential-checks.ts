export const PASSWORD_CREDENTIALS_REQUIRED = 'Username and password are required';
export const PAT_CREDENTIALS_REQUIRED = 'Token name and secret are required';

export function validatePasswordCredentials(username: string, password: string): void {
  if (!username || !password) throw new Error(PASSWORD_CREDENTIALS_REQUIRED);
}

export function validatePatCredentials(patName: string, patSecret: string): void {
  if (!patName || !patSecret) throw new Error(PAT_CREDENTIALS_REQUIRED);
}

// Basic auth users as the tab edits them, and the checks that keep a pair sendable: a colon in a
// user name would split the credentials elsewhere, and a line break would end the header.

export const newBasicAuthUser = () => ({ username: '', password: '', enabled: true });

export const USERNAME_REFUSED = 'A user name cannot contain a colon or a line break.';
export const PASSWORD_REFUSED = 'A password must stay on one line.';

export function usernameProblem(username: string): string | null {
  return /[:\r\n\0]/.test(username) ? USERNAME_REFUSED : null;
}

export function passwordProblem(password: string): string | null {
  return /[\r\n\0]/.test(password) ? PASSWORD_REFUSED : null;
}

import type { AccountUser } from '../platform/ports';

/** The avatar's letter: display name first, then e-mail, else "U"; always upper case. */
export function avatarLetter(user: AccountUser | null | undefined): string {
  if (!user) return 'U';
  const source = user.displayName ? user.displayName : user.email ? user.email : '';
  // Array.from keeps a character outside the BMP (an emoji, say) whole.
  const first = Array.from(source)[0];
  return first ? first.toUpperCase() : 'U';
}

/** The profile's name line: "User" only when there is no display name at all. */
export function nameLine(user: AccountUser | null | undefined): string {
  const name = user?.displayName;
  return name === undefined || name === null ? 'User' : name;
}

/** "UID: " + the first 8 characters + "…"; the ellipsis is always there. */
export function uidChipText(uid: string): string {
  return `UID: ${uid.slice(0, 8)}…`;
}

// What an e-mail address must look like before the account service looks it up: the same rules in
// the app, both bindings and the local backend.

// Characters a person cannot see: controls, format characters (zero-width space and joiners, the
// byte-order mark, direction marks), line and paragraph separators and the other code points fonts
// draw as nothing. Spaces show as spaces and are left to the shape check.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

/** Whether a text holds a character that shows as nothing. */
export function hasInvisibleCharacter(text: string): boolean {
  return INVISIBLE.test(text);
}

/**
 * The same loose shape check the hosted service applies before it looks an address up, and no
 * invisible characters: an address pasted with a zero-width space in it looks right and reaches no one.
 */
export function isWellFormedEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) && !hasInvisibleCharacter(email);
}

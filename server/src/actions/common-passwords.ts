/** Passwords of 8 or more characters that top the published lists of leaked passwords. */
export const COMMON_PASSWORDS = new Set([
  '12345678', '123456789', '1234567890', '12345678910', '0123456789', '87654321', '987654321', '9876543210',
  '11111111', '00000000', '22222222', '55555555', '66666666', '77777777', '88888888', '99999999', '12121212',
  '11223344', '12341234', '123123123', '1234512345', '147258369', '123456123', '1qaz2wsx', '1q2w3e4r', '1q2w3e4r5t',
  'q1w2e3r4', 'qwertyui', 'qwertyuiop', 'qwerty12', 'qwerty123', 'qwerty1234', 'qwer1234', '1234qwer', 'qazwsxedc',
  'zaq12wsx', 'zaq1zaq1', '12qwaszx', 'asdfghjk', 'asdfghjkl', 'asdfasdf', 'zxcvbnm1', 'zxcvbnmm', 'aaaaaaaa',
  'abcd1234', 'abc12345', 'abcdefgh', 'a1b2c3d4', '1234abcd', 'password', 'password1', 'password12', 'password123',
  'password!', 'passw0rd', 'p@ssw0rd', 'p@ssword', 'iloveyou', 'iloveyou1', 'sunshine', 'sunshine1', 'princess',
  'princess1', 'football', 'football1', 'baseball', 'baseball1', 'welcome1', 'welcome123', 'superman', 'trustno1',
  'starwars', 'whatever', 'letmein1', 'letmeinnow', 'master12', 'dragon12', 'monkey12', 'shadow12', 'michael1',
  'jennifer', 'computer', 'corvette', 'mercedes', 'admin123', 'administrator', 'changeme', 'login123', 'internet',
  'samsung1', 'test1234', 'testtest', 'michelle', 'jessica1', 'charlie1', 'liverpool', 'chelsea1', 'arsenal1',
  'blink182', 'pokemon1', 'minecraft', 'batman12', 'basketball', 'butterfly', 'chocolate', 'elephant', 'midnight',
  'pakistan', 'jordan23', 'babygirl', 'lovelove', 'loveme12', 'fuckyou1', 'qwertyqwerty', 'zimbabwe', 'harare123',
]);

/**
 * Compares the whole password, never a part of it: "password123" is in the set and gives true,
 * while "password1234" is not and gives false. A true makes refuseWeakPassword throw the
 * weak_password refusal, which register reaches before it hashes anything.
 */
export function isCommonPassword(password: string): boolean {
  // The entries are all written in lower case, so the password is lowered before the lookup:
  // "PassWord1" becomes "password1" and is found. An entry added with a capital letter could never
  // match. Nothing but case is evened out, so a space at either end is enough to miss.
  return COMMON_PASSWORDS.has(password.toLowerCase());
}

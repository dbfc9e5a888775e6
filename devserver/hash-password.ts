// Prints the salted hash of a password for devserver/config.json:
//   npx tsx devserver/hash-password.ts 'the password'
import { hashPassword } from './passwords';

const password = process.argv[2];
if (password === undefined || password === '') {
  console.error("usage: npx tsx devserver/hash-password.ts 'password'");
  process.exit(2);
}
console.log(await hashPassword(password));

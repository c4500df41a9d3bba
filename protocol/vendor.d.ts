// Types of the package files read by path: their packages declare only their index.

declare module '@zxcvbn-ts/language-common/dist/passwords.json.mjs' {
  /** The common passwords, commonest first. */
  const passwords: string[];
  export default passwords;
}

/**
 * The records that replies carry, as the service sends them (the `…Wire` types, which the
 * reference service builds) and as the client reads them.
 */
export * from './signin';
export * from './members';
export * from './contacts';
export * from './marks';

/**
 * Every operation of the service endpoint, by `opt`: its forms (fields in wire order, fixed
 * values, whether a file goes with it), which fields name the signed-in member, and how its reply
 * reads. The client sends through these, the service dispatches by them and the companion reads
 * the deck with the same reader, so the three cannot drift apart. Screens import the group they
 * use (`ops-account`, ...), so that each screen's bundle carries only its own operations.
 *
 * Field names are the wire's own, kept as the service has always spelt them: `acrion` (not
 * `action`) in the undo, `commen` and `rati` in the comment and the rating, `unlikef` for the
 * like flag, `opt1` "qblox" for the call-service identity.
 */
export type { Access, FieldOf, Operation } from './define';
export * from './ops-account';
export * from './ops-profile';
export * from './ops-discovery';
export * from './ops-contacts';
export * from './ops-safety';

// Every operation of the service endpoint, by `opt`. Each group of operations has its module.
import { operationTable } from './operation';
import { accountOperations } from './account';
import { contactOperations } from './contacts';
import { deckOperations } from './deck';
import { facebookOperations } from './facebook';
import { sessionOperations } from './session';
import { profileOperations } from './profile';
import { registrationOperations } from './registration';
import { markOperations } from './marks';
import { safetyOperations } from './safety';

export const operations = operationTable(
  ...accountOperations,
  ...deckOperations,
  ...facebookOperations,
  ...sessionOperations,
  ...registrationOperations,
  ...profileOperations,
  ...markOperations,
  ...contactOperations,
  ...safetyOperations,
);

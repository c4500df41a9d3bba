// Every operation of the service endpoint, by `opt`. Each group of operations has its module.
import { operationTable } from '../dispatch';
import { accountOperations } from './account';
import { contactOperations } from './contacts';
import { deckOperations } from './deck';
import { markOperations } from './marks';

export const operations = operationTable(
  ...accountOperations,
  ...deckOperations,
  ...markOperations,
  ...contactOperations,
);

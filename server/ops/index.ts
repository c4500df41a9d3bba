// Every operation of the service endpoint, by `opt`. Each group of operations has its module.
import type { OperationTable } from '../dispatch';
import { accountOperations } from './account';
import { deckOperations } from './deck';
import { sessionOperations } from './session';

export const operations: OperationTable = {
  ...accountOperations,
  ...deckOperations,
  ...sessionOperations,
};

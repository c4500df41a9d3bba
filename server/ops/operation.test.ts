import { describe, expect, test } from 'vitest';
import * as protocol from '../../protocol/operations';
import { refuse } from '../app/services';
import { operations } from './index';
import { operation, operationById, type OpContext } from './operation';

describe('what an operation is told', () => {
  // The fields that must be present are those every form of the operation sends.
  test.each<[keyof typeof operations & string, string[]]>([
    ['login', ['email', 'password']],
    ['userlistupdateundo', ['email', 'loginuserid', 'id', 'accept', 'block', 'acrion']],
    [
      'register',
      [
        'username',
        'userdob',
        'userpassword',
        'userlocation',
        'visibility',
        'usersex',
        'age',
        'area',
        'useremail',
        'types',
      ],
    ],
    ['videoupdate', ['opt1', 'useremail']],
    ['propicupdate', ['userid']],
    ['deleteaccount', ['userid']],
  ])('%s requires %j', (opt, required) => {
    expect([...(operations[opt]?.required ?? [])].sort()).toEqual([...required].sort());
  });

  test('only its own forms’ fields, which the compiler holds it to', async () => {
    const read: string[] = [];
    const op = operation(protocol.videoupdate, async (ctx) => {
      // Fields of any of its forms: the upload's, and the identity post's.
      read.push(ctx.field('useremail'), ctx.field('qpass'), ctx.field('opt1'));
      // @ts-expect-error -- no form of videoupdate carries `password`
      read.push(ctx.field('password'));
      return refuse('done');
    });
    const fields = new Map([
      ['useremail', 'a@b.c'],
      ['opt1', 'qblox'],
      ['password', 'never read'],
    ]);
    const ctx = { field: (name: string) => fields.get(name) ?? '' } as OpContext<string>;
    expect(await op.run(ctx)).toEqual(refuse('done'));
    expect(read).toEqual(['a@b.c', '', 'qblox', 'never read']);
  });

  test('a helper that reads fields names them; one that reads none takes any context', () => {
    const toid = (ctx: OpContext<'toid'>) => ctx.field('toid');
    const member = (ctx: OpContext) => ctx.member;
    const lift = operation(protocol.unblockuser, async (ctx) => {
      toid(ctx);
      member(ctx);
      return refuse('done');
    });
    operation(protocol.login, async (ctx) => {
      // @ts-expect-error -- no form of login carries `toid`
      toid(ctx);
      member(ctx);
      return refuse('done');
    });
    expect(lift.required).toEqual(['userid', 'toid']);
  });

  test('only the regid of the session member when it asks for no more; an address needs all', () => {
    const byId = operationById(protocol.like_option, async (ctx) => {
      // @ts-expect-error -- an operation by id is not given the member's address
      void ctx.member?.email;
      return refuse(String(ctx.member?.regid));
    });
    expect(byId.wholeMember).toBe(false);
    expect(operations.like_option?.wholeMember).toBe(false);
    expect(operations.userlist?.wholeMember).toBe(true);
    // userlist's session rule compares the address it is sent with the member's.
    expect(() => operationById(protocol.userlist, async () => refuse('never'))).toThrow(
      'userlist names its member by address',
    );
  });
});

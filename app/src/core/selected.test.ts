/*
 * Writes the selected member and its status through `selectMember`, or as raw text, and checks
 * what the two readers make of them.
 */
import { describe, expect, test } from 'vitest';
import { memoryStorage } from '../platform/protected-storage';
import { selectedMember, selectedStatus, selectMember } from './selected';
import { loadStore } from './store';

const store = () => {
  // `localStorage` is shared by the tests, so a status left by an earlier one could reach the row
  // that stores none.
  localStorage.clear();
  return loadStore({ storage: localStorage, protectedStorage: memoryStorage() });
};

describe('the selected user record', () => {
  test('is stored as it came, with a status that always describes it', async () => {
    const s = await store();
    // Stands for the status of a previously opened member; selecting without a status must remove
    // it, or the new member would show those marks.
    s.set('user_ratingandlike_status', '{"ratings":5,"like_status":1}');
    const raw = { regid: 7, reg_name: 'Ann', extra: { kept: [1] } };
    selectMember(s, raw);
    expect(s.get('user_detail')).toBe(JSON.stringify(raw));
    expect(s.get('user_ratingandlike_status')).toBeUndefined();
    selectMember(s, raw, { ratings: 2, like_status: 0 });
    expect(s.getJson('user_ratingandlike_status')).toEqual({ ratings: 2, like_status: 0 });
    // The number 7 reads as the text `7`, the absent video fields as empty, and `extra` stays in
    // the stored JSON only.
    expect(selectedMember(s)).toEqual({
      regid: '7',
      reg_name: 'Ann',
      videoimage: '',
      videorec: '',
    });
  });

  test.each([
    [undefined, { ratings: 0, like_status: 0 }],
    ['not json', { ratings: 0, like_status: 0 }],
    ['[3, 1]', { ratings: 0, like_status: 0 }],
    ['{"ratings":"3","like_status":1}', { ratings: 3, like_status: 1 }],
  ])('a stored status %j reads as %j', async (text, status) => {
    const s = await store();
    if (text !== undefined) s.set('user_ratingandlike_status', text);
    expect(selectedStatus(s)).toEqual(status);
  });
});

/** Replies as the service sends them, for tests on both sides. Test-only. */

/** `users` of a `login` reply: numbers as numbers and as text, as the wire allows. */
export const LOGIN_USERS = {
  regid: 7,
  videoimage: 'upload/images/a.svg',
  videorec: 'upload/videos/a.mp4',
  visibility: 1,
  agepref: '30',
  area: 20,
  reg_name: 'Ann',
  dob: '1990-01-02',
  gender: 'female',
  location: 'Lyon',
  password: 'secret',
  qlogin: 'ann@example.com',
  qpassword: 'q',
  qname: 'Ann',
  qid: 9,
};

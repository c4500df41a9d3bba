// Creating an account (`register`) and the introduction video with the call-service identity
// (`videoupdate`).
import { readId } from '../../protocol/ids';
import * as protocol from '../../protocol/operations';
import type { NewMember } from '../store/types';
import { operation, type ContextOf, type OpContext } from './operation';
import { dropUpload, keepUpload } from '../files/media-files';
import { BUSY_TEXT } from '../limits/guards';
import { passwordProblem } from '../credentials/password-rules';
import { BUSY } from '../credentials/passwords';
import { NOT_VERIFIED } from './facebook';
import { signedIn } from './records';
import { ageOn, MINIMUM_AGE } from '../../protocol/age';
import { isEmailAddress, isGraphPicture, isPictureAddress, readPreference } from './values';
import { Refusal, refuse } from '../app/services';

export const ADDRESS_TAKEN = 'Email address already registered';
export const TOO_YOUNG = `You must be ${MINIMUM_AGE} or older to sign up`;

/**
 * Two routes: a plain post (with the Facebook fields for a member who came through Facebook) or
 * an upload that carries the sign-up picture. Either starts the new member's session, as
 * `login` does. The picture is moved into the media folder before the member is written, and
 * removed again when the address turns out to be taken.
 */
const register = operation(protocol.register, async (ctx) => {
  const { repo, dirs, passwords } = ctx.services;
  const upload = ctx.file !== undefined;
  const email = ctx.field('useremail');
  const password = ctx.field('userpassword');
  if (!isEmailAddress(email)) return refuse('Invalid email address');
  if (password === '') return refuse('Missing password');
  const preference = readPreference(ctx.field('age'), ctx.field('area'), ctx.field('visibility'));
  if (!preference) return refuse('Invalid preference');

  const facebook = !upload && ctx.field('socialflag') === 'facebook';
  // A Facebook sign-up never types a password (its placeholder can never open the account);
  // everyone else chooses one under the rule of the reset page.
  const weak = facebook ? undefined : passwordProblem(password);
  if (weak) return refuse(weak);
  const facebookId = facebook ? ctx.field('facebook_id') : '';
  const facebookPicture = facebook ? ctx.field('videoimage') : '';
  if (facebookPicture !== '' && !isPictureAddress(facebookPicture)) {
    return refuse('Invalid picture address');
  }
  const age = ageOn(ctx.field('userdob'), new Date(ctx.services.now()));
  if (age !== undefined && age < MINIMUM_AGE) return refuse(TOO_YOUNG);
  if (await repo.memberByEmail(email)) return refuse(ADDRESS_TAKEN, 409);
  // An account is tied to a Facebook account only by the one it belongs to, as `fb` asks; the
  // token is used up once the password is hashed, just before the account is made.
  const token = ctx.field('access_token');
  if (facebook) {
    const owner = await ctx.services.facebook.idOfToken(token);
    if (facebookId === '' || owner !== facebookId) return refuse(NOT_VERIFIED);
  }
  // Every viewer's browser fetches it: only the account's own picture on the Graph API.
  if (
    facebookPicture !== '' &&
    !isGraphPicture(facebookPicture, facebookId, ctx.services.graphHost, ctx.origin)
  ) {
    return refuse('Invalid picture address');
  }

  const password_hash = await passwords.hash(password);
  if (password_hash === BUSY) {
    ctx.holdConnection();
    return refuse(BUSY_TEXT, 503);
  }
  if (facebook && (await ctx.services.facebook.useToken(token)) !== facebookId) {
    return refuse(NOT_VERIFIED);
  }
  const videoimage = ctx.file ? await keepUpload(dirs, ctx.file, 'picture') : facebookPicture;
  if (videoimage instanceof Refusal) return videoimage;
  const member: NewMember = {
    email,
    password_hash,
    reg_name: ctx.field('username'),
    dob: ctx.field('userdob'),
    gender: ctx.field('usersex'),
    location: ctx.field('userlocation'),
    videoimage,
    videorec: '',
    ...preference,
    facebook_id: facebook ? facebookId : null,
    qid: null,
    qlogin: '',
    qpassword: '',
    qname: '',
  };
  const created = await repo.createMember(member);
  if (!created) {
    await dropUpload(dirs, videoimage);
    return refuse(ADDRESS_TAKEN, 409);
  }
  await ctx.signIn(created);
  return { status: 'success' };
});

/** `opt1` "updates": the new introduction video; its other fields never change the record. */
async function replaceVideo(ctx: OpContext) {
  const member = signedIn(ctx);
  const { repo, dirs } = ctx.services;
  if (!ctx.file) return refuse('Missing file');
  const path = await keepUpload(dirs, ctx.file, 'video');
  if (path instanceof Refusal) return path;
  const before = await repo.setVideo(member.regid, path);
  if (before !== undefined && before !== path) await dropUpload(dirs, before);
  return { status: 'success' } as const;
}

/**
 * `opt1` "qblox": the member's new call-service identity. It is recorded only when it is the
 * member's own account: the one the login names, with that id and that password.
 */
async function recordIdentity(ctx: ContextOf<typeof protocol.videoupdate>) {
  const member = signedIn(ctx);
  const { repo, sealer, passwords } = ctx.services;
  const qid = readId(ctx.field('qid'));
  const login = ctx.field('login');
  const qpass = ctx.field('qpass');
  const account = qid === undefined ? undefined : await repo.callAccountByLogin(login);
  const verified =
    account !== undefined && account.id === qid
      ? await passwords.verify(qpass, account.password_hash)
      : false;
  if (verified === BUSY) {
    ctx.holdConnection();
    return refuse(BUSY_TEXT);
  }
  if (!verified || qid === undefined) {
    return refuse('Not the call-service account of this member');
  }
  await repo.setCallIdentity(member.regid, {
    qid,
    qlogin: login,
    qpassword: sealer.seal(qpass),
    qname: ctx.field('qname'),
  });
  return { status: 'success' } as const;
}

const videoupdate = operation(protocol.videoupdate, async (ctx) => {
  switch (ctx.field('opt1')) {
    case 'updates':
      return replaceVideo(ctx);
    case 'qblox':
      return recordIdentity(ctx);
    default:
      return refuse('Unknown opt1');
  }
});

export const registrationOperations = [register, videoupdate];

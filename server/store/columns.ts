// The columns a Member record is read from, for every query file.
export const MEMBER_COLUMNS = `regid, email, password_hash, reg_name, dob, gender, location, videoimage,
  videorec, visibility, agepref, area, facebook_id, qid, qlogin, qpassword, qname,
  call_secret_stale`;

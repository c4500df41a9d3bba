/*
 * Shows the member selected on another screen, with picture, video button, likes, rating and
 * comments, and sends the user's marks to the service. The member and the earlier marks come from
 * the store, so they must be written there before this screen opens. Likes and ratings change the
 * page at once; a reply of any kind then leads to `fetchCounts`, whose result `showCounts` merges
 * into the state. Navigation goes through `ctx.open`.
 */
import { useMemo, useRef, useState } from 'preact/hooks';
import * as op from '../../../protocol/ops-discovery';
import type { Counts } from '../../../protocol/marks';
import { pictureUrl } from '../core/media';
import { selectedMember, selectedStatus } from '../core/selected';
import { Frame, friendRequestText } from '../ui/frame';
import { mountScreen, useStartup, type ScreenProps } from '../ui/mount';
import { Picture } from '../ui/picture';
import { ReportButton, useReportDialog } from '../ui/report';
import { LikeButton, useLike } from './like';
import { Stars } from './stars';
import './discovery.css';

/** The longest comment the service keeps. */
const COMMENT_MAX = 1000;

/** A star from a reply or the store: 1 to 5, else none. */
const starOf = (n: number | undefined) =>
  n !== undefined && Number.isInteger(n) && n >= 1 && n <= 5 ? n : 0;

function UserDetail({ ctx }: ScreenProps) {
  const { store } = ctx;
  // Read once through the state initialiser, so later writes to the store do not change the entry
  // while the screen is open.
  const [friendEntry] = useState(() => friendRequestText(store));
  const member = useMemo(() => selectedMember(store), [store]);
  const own = useMemo(() => store.get('user_id') ?? '', [store]);
  // Also read once: these are the marks the screen starts from, and from then on the state below
  // holds them.
  const [start] = useState(() => selectedStatus(store));

  const [liked, setLiked] = useState(start.like_status === 1);
  const [star, setStar] = useState(starOf(start.ratings));
  // A member rates once per visit; a rating already on record locks the stars from the start.
  const lock = useRef(start.ratings > 0);
  // The ref and the state hold the same fact for different readers. `rate` checks the ref, which
  // changes immediately, so two taps before a redraw send one rating; the state makes `Stars`
  // redraw as locked.
  const [locked, setLocked] = useState(lock.current);
  const [likeCount, setLikeCount] = useState('0');
  const [average, setAverage] = useState('0');
  const [comment, setComment] = useState('');
  const [sent, setSent] = useState(false);
  const like = useLike(ctx, own, member.regid);
  // A reported member leaves the deck at once: the dashboard is built again.
  const report = useReportDialog(ctx, () => ctx.open('userlist'));

  // For `sumlike`, null means zero likes while undefined leaves the shown count alone. The average
  // is written in either case: 3.666 becomes '3.7', and a missing value becomes '0.0'.
  const showCounts = ({ sumlike, avgrate, likeandrate }: Counts) => {
    // A count reply may set the like flag and a star; it never clears either.
    if (sumlike === null) setLikeCount('0');
    else if (sumlike !== undefined) {
      setLikeCount(String(sumlike));
      // Reached just when a like total came with the reply, so a null total leaves the flag as it
      // was.
      if (likeandrate?.liked) setLiked(true);
    }
    let mean = 0;
    if (avgrate !== null && avgrate !== undefined) {
      mean = avgrate;
      const mine = starOf(likeandrate?.ratings);
      if (mine > 0) setStar(mine);
    }
    setAverage(mean.toFixed(1));
  };

  // Sent in the background, after startup and after answered likes and ratings. A result other
  // than 'ok' leaves the marks on the page unchanged.
  const fetchCounts = () =>
    ctx.service.send(
      op.like_and_rating_count,
      { userid: own, requestid: member.regid },
      'background',
      (result) => {
        if (result.kind === 'ok') showCounts(result.value);
      },
    );

  useStartup(() => {
    fetchCounts();
    like.select();
  });

  // The flag flips before the request goes out, and the new state is what is sent: 1 for liked, 0
  // for not. On a 'transport' result there is no refresh and the flipped flag stays.
  const flipLike = () => {
    const next = !liked;
    setLiked(next);
    const values = { loginuserid: own, id: member.regid, unlikef: next ? 1 : 0 };
    ctx.service.send(op.unlikefun, values, 'waiting', (result) => {
      if (result.kind !== 'transport') fetchCounts();
    });
  };

  // The lock is set before the request and is not released afterwards, so a refused or failed
  // rating still uses up the visit's one attempt.
  const rate = (n: number) => {
    if (lock.current) return;
    lock.current = true;
    setLocked(true);
    setStar(n);
    ctx.service.send(
      op.ratingfun,
      { loginuserid: own, id: member.regid, rati: n },
      'waiting',
      (r) => {
        if (r.kind !== 'transport') fetchCounts();
      },
    );
  };

  // The box empties and the button turns green even when there is no text; the check for empty
  // text comes after both. Text made of spaces is not empty here and is posted as typed.
  const send = () => {
    const text = comment;
    setComment('');
    setSent(true);
    if (text === '') return;
    ctx.service.send(
      op.commandfun,
      { loginuserid: own, id: member.regid, commen: text },
      'waiting',
    );
  };

  // A video path of blanks counts as no video. The green state of the send button ends on focus
  // and also on pointer down, because tapping a box that already has the focus fires no focus
  // event. `data-sent` is undefined when off, which removes the attribute altogether.
  return (
    <Frame ctx={ctx} friendEntry={friendEntry}>
      <div class="detail">
        <div class="detail-top">
          {member.videorec.trim() === '' ? (
            <p class="no-video">No video yet</p>
          ) : (
            <button
              type="button"
              class="picture-button play-video"
              aria-label="Play video"
              onClick={() => ctx.open('uservideopage')}
            >
              <img src="img/imga.png" alt="" />
            </button>
          )}
        </div>
        <Picture
          class="detail-picture"
          src={pictureUrl(member.videoimage, ctx.settings.imageurl)}
          alt={member.reg_name}
          files={ctx.files}
        />
        <div class="detail-bar">
          <h1 class="detail-name">{member.reg_name}</h1>
          <LikeButton like={like} open="img/imgd.png" done="img/imgf.png" />
        </div>
        <div class="detail-report">
          <ReportButton onClick={() => report.ask(member)} />
        </div>
        <div class="detail-marks">
          <div class="detail-likes">
            <button
              type="button"
              class="picture-button like-flag"
              aria-label="Liked"
              aria-pressed={liked}
              onClick={flipLike}
            >
              <img src={liked ? 'img/lik.png' : 'img/dl.png'} alt="" />
            </button>
            <span class="like-count" aria-label="Likes">
              {likeCount}
            </span>
          </div>
          <div class="detail-rating">
            <Stars star={star} locked={locked} rate={rate} />
            <span class="average" aria-label="Average rating">
              {average}
            </span>
          </div>
        </div>
        <div class="detail-comments">
          <h2 id="comments-title">Comments</h2>
          <div class="comment-row">
            <textarea
              rows={2}
              placeholder="Type a comment here"
              maxLength={COMMENT_MAX}
              aria-labelledby="comments-title"
              value={comment}
              onInput={(e) => setComment(e.currentTarget.value)}
              onFocus={() => setSent(false)}
              onPointerDown={() => setSent(false)}
            />
            <button
              type="button"
              class="send"
              aria-label="Send"
              data-sent={sent ? '' : undefined}
              onClick={send}
            >
              <svg viewBox="0 0 24 24" aria-hidden="true">
                <path d="M2.5 20.5 22 12 2.5 3.5 2.5 10l13 2-13 2z" />
              </svg>
            </button>
          </div>
        </div>
      </div>
      {report.view}
    </Frame>
  );
}

/**
 * The export is the start function that `mountScreen` makes from the component, not the component
 * itself.
 */
export default mountScreen(UserDetail);

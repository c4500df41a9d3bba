/**
 * The calls with their screen, their media and the roster's names and pictures: what the
 * companion loads with its first call, placed or coming in.
 */
import { pictureUrl } from '../protocol/media';
import { CallScreen } from './call-view';
import { Calls, realClock, type CallPorts } from './calls';
import { WebRtcMedia } from './media';
import { memberByQid, type Roster } from './roster';

export interface CallingOptions {
  readonly request: CallPorts['request'];
  /** The roster as the last deck reply left it. */
  readonly roster: () => Roster | null;
  /** The media base URL the roster's pictures lie under. */
  readonly imageurl: string;
  /** The ICE servers for a peer connection made now. */
  readonly iceServers: () => RTCIceServer[];
  /** A call from `qid` rang here and ended unanswered. */
  readonly missed: (qid: string) => void;
}

export function createCalling(win: Window, options: CallingOptions): Calls {
  let screen: CallScreen | null = null;
  const calls: Calls = new Calls({
    request: options.request,
    media: () => new WebRtcMedia(win, options.iceServers),
    // The roster's name and picture first: the member as the deck shows them.
    party: (qid, name = '') => {
      const listed = memberByQid(options.roster(), qid);
      return {
        qid,
        name: listed?.reg_name || name,
        picture: pictureUrl(listed?.videoimage, options.imageurl),
      };
    },
    render: (view) => {
      screen ??= new CallScreen(win.document, calls, realClock);
      screen.render(view);
    },
    missed: (party) => options.missed(party.qid),
    clock: realClock,
  });
  return calls;
}

/**
 * The pending friend requests: each can be accepted or blocked, and a tap anywhere else on an
 * entry opens the requester on `user_detail`. Every request holds the screen under the busy
 * overlay, and each answered request reopens the screen, so the list is always the service's.
 */
import { useMemo, useRef, useState } from 'preact/hooks';
import * as op from '../../../protocol/ops-contacts';
import type { MemberRecord, Members } from '../../../protocol/members';
import { sameValue } from '../../../protocol/read';
import { selectMember } from '../core/selected';
import { Frame, friendRequestText } from '../ui/frame';
import { useSwipeList } from '../ui/gestures';
import { EmptyLine } from '../ui/list-state';
import { mountScreen, useStartup, type ScreenProps } from '../ui/mount';
import { everyKey } from '../ui/window-rows';
import { entryComponent, WindowedList, type RowPlace } from '../ui/windowed-list';
import { loweredCount } from './contacts';
import { ENTRY_GAP, ENTRY_HEIGHT, entryIndex, MemberEntry, type Files } from './member-entry';
import './contacts.css';

type Answer = 'accept' | 'block';

/** What the member does with a request, by its place in the list. */
export interface RequestActions {
  open(index: number): void;
  answer(index: number, types: Answer): void;
}

function Friendrequest({ ctx }: ScreenProps) {
  const { store } = ctx;
  // The screen's own copy of the pending count, taken when it opens.
  const count = useRef(store.get('frndreqcnt'));
  const [friendEntry] = useState(() => friendRequestText(store));
  const ownId = useRef(store.get('user_id') ?? '');
  const [requests, setRequests] = useState<Members | undefined>(undefined);
  const current = useRef<Members | undefined>(undefined);

  const actions = useMemo<RequestActions>(
    () => ({
      open(index) {
        const id = current.current?.at(index)?.regid;
        const requester = current.current?.find((r) => sameValue(r.regid, id));
        if (!requester) return;
        // This screen knows no rating or like for the requester: the detail screen reads none.
        selectMember(store, requester.raw);
        ctx.open('user_detail');
      },
      answer(index, types) {
        const requester = current.current?.at(index);
        if (!requester) return;
        const values = { userid: ownId.current, requestid: requester.regid, types };
        ctx.service.send(op.frndrequest, values, 'waiting', (result) => {
          if (result.kind !== 'ok') return;
          if (types === 'accept') {
            const lowered = loweredCount(count.current);
            if (lowered !== undefined) store.set('frndreqcnt', lowered);
          }
          ctx.open('friendrequest');
        });
      },
    }),
    [ctx],
  );

  useStartup(() => {
    ctx.overlay.follow = true;
    ctx.service.send(op.frndrequestlist, { userid: ownId.current }, 'waiting', (result) => {
      if (result.kind !== 'ok') return;
      current.current = result.value;
      setRequests(result.value);
    });
  });

  return (
    <Frame ctx={ctx} friendEntry={friendEntry} heading="Friend Request">
      <div class="contacts">
        {requests?.length === 0 && <EmptyLine>No friend requests.</EmptyLine>}
        {requests && requests.length > 0 && (
          <RequestEntries
            requests={requests}
            imageurl={ctx.settings.imageurl}
            files={ctx.files}
            actions={actions}
          />
        )}
      </div>
    </Frame>
  );
}

export default mountScreen(Friendrequest);

interface EntriesProps {
  requests: Members;
  imageurl: string;
  files: Files;
  actions: RequestActions;
}

const nothing = () => {};

/** The requests' entries: a tap opens the requester. */
export function RequestEntries({ requests, imageurl, files, actions }: EntriesProps) {
  const keys = useMemo(() => everyKey(requests.length), [requests]);
  // Taps only: a swipe on a request does nothing, and a touch on a button is the button's.
  const list = useSwipeList({
    swipe: nothing,
    tap: (entry) => actions.open(entryIndex(entry)),
  });
  return (
    <WindowedList
      class="member-list"
      label="Friend requests"
      listRef={list}
      keys={keys}
      estimate={ENTRY_HEIGHT}
      gap={ENTRY_GAP}
      row={(index, place) => {
        const requester = requests.at(index);
        return (
          requester && (
            <RequestView
              index={index}
              {...place}
              requester={requester}
              imageurl={imageurl}
              files={files}
              actions={actions}
            />
          )
        );
      }}
    />
  );
}

interface RequestProps extends RowPlace {
  index: number;
  requester: MemberRecord;
  imageurl: string;
  files: Files;
  actions: RequestActions;
}

const RequestView = entryComponent((props: RequestProps) => {
  const { index, requester, imageurl, files, actions } = props;
  return (
    <MemberEntry
      index={index}
      place={props}
      member={requester}
      imageurl={imageurl}
      files={files}
      keys="Enter"
    >
      <div class="request-answers">
        <button type="button" class="accept" onClick={() => actions.answer(index, 'accept')}>
          Accept
        </button>
        <button type="button" class="block" onClick={() => actions.answer(index, 'block')}>
          Block
        </button>
      </div>
    </MemberEntry>
  );
});

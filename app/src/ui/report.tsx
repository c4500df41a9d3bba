/**
 * "Report": a control that opens a small dialog asking why the member is reported (one of the
 * service's reasons, and a few optional words), sends `report` and confirms it with an alert.
 * A screen has one dialog, whichever of its members it is opened for.
 * The dialog is the platform's modal `<dialog>`: it takes the keyboard's focus and Escape closes
 * it. A refusal shows a fixed alert; a transport failure shows nothing.
 */
import { useId, useRef, useState } from 'preact/hooks';
import * as op from '../../../protocol/ops-safety';
import type { ScreenContext } from './screen';
import './report.css';

const REASON_TEXT: Record<op.ReportReasonWire, string> = {
  spam: 'Spam or advertising',
  fake: 'Fake profile',
  abuse: 'Abuse or harassment',
  underage: 'Under 18',
  other: 'Something else',
};

export const REPORTED = (name: string) =>
  `${name} has been reported. You will not see each other again.`;
export const NOT_REPORTED = 'The report could not be sent. Try again later.';

/** The member a report is about. */
export interface ReportTarget {
  regid: string;
  reg_name: string;
}

/** The control on a member's screen or entry; it opens the screen's one report dialog. */
export function ReportButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" class="report-button" onClick={onClick}>
      Report
    </button>
  );
}

/**
 * The screen's report dialog: `ask` opens it for a member; `onReported` runs once the member has
 * dismissed the confirmation, since the reported member is then gone from the screen.
 */
export function useReportDialog(ctx: ScreenContext, onReported: (target: ReportTarget) => void) {
  const dialog = useRef<HTMLDialogElement>(null);
  const [target, setTarget] = useState<ReportTarget>({ regid: '', reg_name: '' });
  const [reason, setReason] = useState<op.ReportReasonWire | ''>('');
  const [text, setText] = useState('');
  const [missing, setMissing] = useState(false);
  const id = useId();

  const ask = (member: ReportTarget) => {
    setTarget(member);
    setReason('');
    setText('');
    setMissing(false);
    dialog.current?.showModal();
  };

  const submit = (event: Event) => {
    event.preventDefault();
    if (reason === '') {
      setMissing(true);
      return;
    }
    dialog.current?.close();
    const member = target;
    const values = {
      userid: ctx.store.get('user_id') ?? '',
      reportid: member.regid,
      reason,
      text: text.trim(),
    };
    ctx.service.send(op.report, values, 'waiting', (result) => {
      if (result.kind === 'ok')
        ctx.scope.alert(REPORTED(member.reg_name), () => onReported(member));
      else if (result.kind !== 'transport') ctx.scope.alert(NOT_REPORTED);
    });
  };

  const view = (
    <dialog ref={dialog} class="report-dialog" aria-labelledby={`${id}-title`}>
      <form method="dialog" onSubmit={submit}>
        <h2 id={`${id}-title`}>Report {target.reg_name}</h2>
        <fieldset>
          <legend>Why?</legend>
          {op.REPORT_REASONS.map((r) => (
            <label key={r}>
              <input
                type="radio"
                name="reason"
                value={r}
                checked={reason === r}
                onChange={() => {
                  setReason(r);
                  setMissing(false);
                }}
              />
              {REASON_TEXT[r]}
            </label>
          ))}
        </fieldset>
        <p class="report-missing" role="alert" hidden={!missing}>
          Choose a reason.
        </p>
        <label class="report-text">
          More about it (optional)
          <textarea
            rows={3}
            maxLength={op.REPORT_TEXT_MAX}
            value={text}
            onInput={(e) => setText(e.currentTarget.value)}
          />
        </label>
        <p class="report-note">
          They are not told who reported them. You will no longer see each other.
        </p>
        <div class="report-actions">
          <button type="button" onClick={() => dialog.current?.close()}>
            Cancel
          </button>
          <button type="submit" class="report-send">
            Send report
          </button>
        </div>
      </form>
    </dialog>
  );
  return { ask, view };
}

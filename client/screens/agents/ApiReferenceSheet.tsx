/*
 * Shows a fixed reference of the API in a sheet: a sample request, endpoint groups and a note on
 * cards. Only the sample depends on the server in use; the groups are plain text, so a changed
 * route has to be copied here by hand.
 */
import { apiBase } from '../../core/api';
import { Sheet } from '../../ui';
import { curlSample } from './agentRules';
import './agents.css';

/**
 * Whoever opens the sheet holds the open flag; nothing is remembered here between openings.
 */
export interface ApiReferenceSheetProps {
  open: boolean;
  onClose: () => void;
}

/**
 * Headings are the render keys of the groups and lines the keys inside a group, so a heading must
 * be unique in the table and a line unique in its group. Paths such as
 * '/conversations/:id/messages' stand without the /v1 that the agents tab shows in its example.
 */
const groups: readonly { heading: string; lines: readonly string[] }[] = [
  {
    heading: 'Messages',
    lines: [
      'GET /conversations',
      'GET /conversations/:id/messages',
      'POST /conversations/:id/messages',
      'POST /messages/:id/reactions',
      'POST /conversations/:id/read',
    ],
  },
  { heading: 'People', lines: ['GET /friends', 'POST /friends/requests', 'POST /dm', 'GET /users/:handle'] },
  {
    heading: 'Groups & channels',
    lines: [
      'POST /conversations',
      'POST /conversations/:id/members',
      'GET /channels/discover',
      'POST /conversations/:id/join',
    ],
  },
  {
    heading: 'Files & saved',
    lines: [
      'POST /uploads (raw body, X-Filename)',
      'attachments: [ids] on POST messages',
      'GET /saved',
      'POST /messages/:id/save',
    ],
  },
  { heading: 'Realtime', lines: ['WS /ws?token=KEY', 'Webhook: X-MRL-Signature HMAC-SHA256'] },
];

/** A short reference of the API for this server, opened from the agents tab, an agent and the Me tab. */
export function ApiReferenceSheet({ open, onClose }: ApiReferenceSheetProps) {
  return (
    <Sheet open={open} onClose={onClose} title="API" sub="Same endpoints the app uses">
      {/* The body is built afresh at each opening, so the sample names the server in use then. */}
      <pre class="ag-code" tabIndex={0} aria-label="Sample request">
        {curlSample(apiBase()).join('\n')}
      </pre>
      {groups.map((g) => (
        <section key={g.heading} class="ag-ref-group" aria-label={g.heading}>
          <h3 class="ag-ref-heading">{g.heading}</h3>
          <ul class="ag-ref-box">
            {g.lines.map((line) => (
              <li key={line} class="ag-ref-line ui-ellipsis">
                {line}
              </li>
            ))}
          </ul>
        </section>
      ))}
      <p class="ag-ref-note">
        Cards: post <code>{'{kind:"card", card:{title, fields, actions}}'}</code>. Button taps arrive as{' '}
        <code>card.action</code> events.
      </p>
    </Sheet>
  );
}

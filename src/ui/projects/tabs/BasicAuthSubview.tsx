// The Basic Auth tab: the users the local proxy asks visitors for, one row each, and an empty row
// that adds one.
import { Trash2 } from 'lucide-react';
import type { BasicAuthEntry, Endpoint } from '../../../common/records';
import { InlineTextEditor } from '../../shell/controls/InlineTextEditor';
import { useOperations } from '../../shell/operations';
import { newBasicAuthUser, passwordProblem, usernameProblem } from './basic-auth-rules';
import { removeRow, replaceRow } from './list-edits';
import { sendList, type EndpointAddress } from './list-sender';
import { useRefusal, type Guard } from './refusal';
import { AddRow, type AddCell } from './AddRow';
import { Checkbox, SectionCard } from './rows';

const usernameOf = (user: BasicAuthEntry) => user.username;

/**
 * Keeps no draft of its own: an edit spreads `user` into a new entry and hands that to `onChange`,
 * with null meaning delete. Both text cells await `onChange`, so a rejection reaches the editor
 * that committed; the checkbox and the delete button go through `quietly` instead.
 */
function UserRow({ user, onChange, guard }: { user: BasicAuthEntry; onChange(next: BasicAuthEntry | null): Promise<void>; guard: Guard }) {
  // A missing `enabled` counts as on: undefined !== false is true, so just an explicit false dims
  // the row and clears the checkbox.
  const enabled = user.enabled !== false;
  // Nothing awaits these click handlers, so without the catch a refused send would surface as an
  // unhandled rejection.
  const quietly = (next: BasicAuthEntry | null) => void onChange(next).catch(() => undefined);
  return (
    <div className="list-row" data-dimmed={!enabled || undefined}>
      <Checkbox checked={enabled} label={`Accept ${user.username}`} onChange={(checked) => quietly({ ...user, enabled: checked })} />
      <InlineTextEditor
        className="list-row__cell list-row__cell--name"
        value={user.username}
        placeholder="user"
        aria-label="User name"
        onCommit={async (username) => {
          // Must stay ahead of `onChange`: a check that throws here ends the commit before a list
          // is sent.
          guard(usernameProblem, username);
          await onChange({ ...user, username });
        }}
      />
      <InlineTextEditor
        className="list-row__cell"
        value={user.password}
        placeholder="password"
        aria-label={`Password of ${user.username}`}
        onCommit={async (password) => {
          guard(passwordProblem, password);
          await onChange({ ...user, password });
        }}
      />
      <button type="button" className="list-row__action" aria-label={`Delete ${user.username}`} onClick={() => quietly(null)}>
        <Trash2 size={13} strokeWidth={1.5} />
      </button>
    </div>
  );
}

/**
 * Lets the generic AddRow work on users: `read` picks a cell's text out of the pending user,
 * `write` gives the one field to merge back. A password typed first is thus held in the pending
 * user and goes out together with the name once that is committed.
 */
const NEW_USER_CELLS: { name: AddCell<BasicAuthEntry>; value: AddCell<BasicAuthEntry> } = {
  name: {
    placeholder: 'user',
    label: 'New user name',
    check: usernameProblem,
    read: (u) => u.username,
    write: (username) => ({ username }),
  },
  value: {
    placeholder: 'password',
    label: 'New password',
    check: passwordProblem,
    read: (u) => u.password,
    write: (password) => ({ password }),
  },
};

/**
 * Draws its rows straight from `endpoint.basic_auth` without a copy, so an edit shows in them once
 * a new `endpoint` brings it.
 */
export function BasicAuthSubview({
  endpoint,
  address,
  onOpenAccess,
}: {
  endpoint: Endpoint;
  address: EndpointAddress;
  /** Given for HTTP Public URLs, whose servers can protect them while this machine is off. */
  onOpenAccess?: () => void;
}) {
  const operations = useOperations();
  const { problem, guard } = useRefusal();
  const users = endpoint.basic_auth;
  // The call carries the complete list, not a change to it, so a caller must pass the users that
  // stay as well as the one edited.
  const send = (list: BasicAuthEntry[]) =>
    sendList(
      'saving basic auth users',
      operations.rpc('endpoints.set-basic-auth', { ...address, auth: list.map((user) => ({ ...user })) }),
    );
  // `index` is a position in the `users` of this render. With two users, change(1, null) sends
  // removeRow(users, 1); a non-null entry goes through `replaceRow`.
  const change = (index: number, next: BasicAuthEntry | null) =>
    send(next ? replaceRow(users, index, next, usernameOf) : removeRow(users, index));
  return (
    <div className="endpoint-tab">
      <SectionCard title="Basic Auth" description="Require username and password.">
        {users.map((user, index) => (
          <UserRow key={index} user={user} guard={guard} onChange={(next) => change(index, next)} />
        ))}
        {/* A fresh pending user once the daemon's list has grown by the one just added. */}
        <AddRow key={users.length} items={users} fresh={newBasicAuthUser} {...NEW_USER_CELLS} send={send} guard={guard} />
      </SectionCard>
      {problem ? (
        <p className="endpoint-tab__problem" role="alert">
          {problem}
        </p>
      ) : null}
      {onOpenAccess ? (
        <p className="endpoint-tab__note">
          Checked on your machine while Corvalet runs. For protection that stays on while you&apos;re offline (Snapshots included), use{' '}
          <button type="button" className="text-link" onClick={onOpenAccess}>
            Access Control
          </button>
          .
        </p>
      ) : null}
    </div>
  );
}

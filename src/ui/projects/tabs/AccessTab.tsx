// The Access Control tab of an HTTP Public URL: who may open it (anyone, a password, a secret link),
// its own rules or a team policy shared by several URLs, and the IP and user-agent lists. The
// servers enforce it, also while this machine is offline.
import { Check, ChevronDown, Copy, Eye, EyeOff, RefreshCw, X } from 'lucide-react';
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import type { SelectMenuItem } from '../../../bridge/channels';
import type { Endpoint } from '../../../common/records';
import { Tooltip } from '../../shell/controls/Tooltip';
import { useOperations } from '../../shell/operations';
import type { AccessRules, RuleSet } from '../../shell/store/team-policies';
import { generatePassword, normalizeAccess, readAccess, ruleEntryCount, type AccessKind } from './access-rules';
import { useConfirm } from './ConfirmDialog';
import { FeedbackNote } from './FeedbackNote';
import type { EndpointAddress } from './list-sender';
import { menuPoint, SectionCard, SettingRow, StatusDot } from './rows';
import { AddressListEditor, PatternListEditor } from './RuleListEditors';
import { CUSTOM, DELETE, deleteQuestion, SAVE_AS, teamValue, useAccessPolicy, type AccessPolicy } from './use-access-policy';
import { useCopied } from './use-copied';
import { useVisit } from './use-visit';

/**
 * Typed as a full Record, so adding an AccessKind without a label here fails to compile.
 */
const KIND_LABELS: Record<AccessKind, string> = { password: 'Password', link: 'Secret link', anyone: 'None (public)' };
/**
 * Each value must be a valid AccessKind, because openProtectionMenu casts the answer to that type
 * without checking it.
 */
const PROTECTION_MENU: SelectMenuItem[] = [
  { label: 'Password', value: 'password' },
  { label: 'Secret link', value: 'link' },
  { label: 'None (public)', value: 'anyone' },
];
/**
 * The mask has a fixed length, so it says nothing about how long the password is. It also stands
 * in when the password isn't known on this screen.
 */
const HIDDEN_PASSWORD = '••••••••';

/**
 * Resolves to the value of the chosen item, or to null when there is no choice to act on. Passing
 * null as current marks no item as the present one.
 */
type Ask = (items: SelectMenuItem[], current: string | null, button: HTMLElement) => Promise<string | null>;

/**
 * Returns the one menu opener that AccessTab uses itself and hands down to both blocks. The button
 * is needed because the menu's position is worked out from it.
 */
function useMenu(): Ask {
  const operations = useOperations();
  return async (items, current, button) => {
    const { x, y } = menuPoint(button);
    try {
      return await operations.selectMenu(items, current, x, y);
    } catch {
      // A menu that fails to open is treated like one closed without a choice, so callers need to
      // handle null only and never a rejection.
      return null;
    }
  };
}

/** A button that shows a label, cut with an ellipsis, and opens a menu. */
function PolicyMenuButton({
  name,
  label,
  disabled,
  onOpen,
}: {
  /**
   * Joined with the label into the accessible name, for example "Protection: Password", so both
   * the setting and its present value are announced.
   */
  name: string;
  label: string;
  disabled?: boolean;
  /**
   * Receives the button element itself, since the caller needs it to place the menu.
   */
  onOpen(button: HTMLElement): void;
}) {
  return (
    <button
      type="button"
      className="select-button policy-menu-button"
      aria-label={`${name}: ${label}`}
      disabled={disabled}
      onClick={(event) => onOpen(event.currentTarget)}
    >
      <span className="policy-menu-button__label">{label}</span>
      <ChevronDown size={13} strokeWidth={1.5} />
    </button>
  );
}

/**
 * An icon-only button. The label is required because the icon gives no accessible name, while the
 * tooltip may be left out, as the two options buttons do.
 */
function GlyphButton({
  label,
  tooltip,
  disabled,
  onClick,
  children,
}: {
  label: string;
  tooltip?: string;
  disabled?: boolean;
  onClick(event: MouseEvent<HTMLButtonElement>): void;
  children: ReactNode;
}) {
  return (
    <Tooltip content={tooltip}>
      <button type="button" className="glyph-button" aria-label={label} disabled={disabled} onClick={onClick}>
        {children}
      </button>
    </Tooltip>
  );
}

function CopyGlyph({ copied }: { copied: boolean }) {
  return copied ? <Check size={13} strokeWidth={1.75} className="glyph-button__copied" /> : <Copy size={13} strokeWidth={1.5} />;
}

/** The per-visit state the password block and both menus share. */
interface PasswordState {
  /**
   * The last password typed or generated during this visit, or null if there is none.
   * PasswordBlock falls back to it when the effective rules carry no password.
   */
  revealed: string | null;
  /**
   * Whether the known password is shown as text instead of the mask. Every new password sets this
   * back to false.
   */
  visible: boolean;
  editorOpen: boolean;
  /**
   * The raw text in the editor. It is trimmed on saving, not while typing.
   */
  editorText: string;
}
const CLOSED_PASSWORD: PasswordState = { revealed: null, visible: false, editorOpen: false, editorText: '' };

/** A one-line field with Cancel and Save beside it; Enter saves what may be saved, Escape cancels. */
function InlineForm({
  field,
  text,
  saveLabel,
  canSave,
  onText,
  onSave,
  onCancel,
  children,
}: {
  field: { label: string; placeholder: string };
  text: string;
  saveLabel: string;
  /**
   * Governs both the Save button and the Enter key, so a caller states the condition once.
   */
  canSave: boolean;
  onText(text: string): void;
  onSave(): void;
  onCancel(): void;
  /** Buttons before Cancel. */
  children?: ReactNode;
}) {
  return (
    <div className="access-inline-form">
      <input
        className="access-input"
        placeholder={field.placeholder}
        aria-label={field.label}
        spellCheck={false}
        autoComplete="off"
        autoFocus
        value={text}
        onChange={(event) => onText(event.target.value)}
        onKeyDown={(event) => {
          // When saving isn't allowed, Enter falls through to the Escape test, fails it, and does
          // nothing.
          if (event.key === 'Enter' && canSave) onSave();
          else if (event.key === 'Escape') onCancel();
        }}
      />
      {children}
      <GlyphButton label="Cancel" tooltip="Cancel" onClick={onCancel}>
        <X size={14} strokeWidth={1.5} />
      </GlyphButton>
      <GlyphButton label={saveLabel} tooltip="Save" disabled={!canSave} onClick={onSave}>
        <Check size={14} strokeWidth={1.75} />
      </GlyphButton>
    </div>
  );
}

/**
 * Shows either the editor or the masked field, depending on state.editorOpen. The state belongs to
 * AccessTab, because its menus also have to set or clear the revealed password.
 */
function PasswordBlock({
  policy,
  state,
  setState,
  ask,
  confirm,
}: {
  policy: AccessPolicy;
  state: PasswordState;
  setState(change: Partial<PasswordState>): void;
  ask: Ask;
  confirm(text: string): Promise<boolean>;
}) {
  const { copied, copy } = useCopied();
  const visit = useVisit();
  // The password in the effective rules wins over the revealed one. With || an empty string counts
  // as missing too. If neither exists, the field shows the mask and the Show and Copy buttons are
  // left out.
  const known = policy.effective.password || state.revealed;

  // Spreads the effective rules first, so a password change carries the IP and user-agent lists
  // along unchanged.
  const applyPassword = (password: string) => policy.applyAccess({ ...policy.effective, who: 'password', password });

  const save = async () => {
    // Surrounding spaces are dropped, so " abc " is saved as "abc". The Save button applies the
    // same trim in its test, so a text of spaces alone can't be submitted.
    const password = state.editorText.trim();
    setState({ revealed: password, visible: false });
    // The editor closes only after a successful apply, so a failed one keeps the typed text ready
    // for another try. The visit is checked after the await, because the request may outlast it.
    if ((await applyPassword(password)) && visit.current) setState({ editorOpen: false, editorText: '' });
  };

  const openMenu = async (button: HTMLElement) => {
    const items = [
      { label: 'Change password…', value: 'change' },
      { label: 'Generate new password', value: 'generate' },
    ];
    const answer = await ask(items, null, button);
    // Changing a password asks for no confirmation here, since nothing is applied until the editor
    // is saved. The editor opens empty rather than with the old password.
    if (answer === 'change') setState({ editorOpen: true, editorText: '' });
    // The question comes only after this item is picked, and declining it leaves both the rules
    // and the local state untouched.
    if (answer === 'generate' && (await confirm('Generate a new password? The current one stops working immediately.'))) {
      const password = generatePassword();
      // The generated value exists only in this function, so it is put into the state to let the
      // user show and copy it. It starts hidden, and any open editor is closed.
      setState({ revealed: password, visible: false, editorOpen: false, editorText: '' });
      await applyPassword(password);
    }
  };

  if (state.editorOpen) {
    return (
      <div className="access-block">
        <InlineForm
          field={{ label: 'New password', placeholder: 'Type password...' }}
          text={state.editorText}
          saveLabel="Save password"
          canSave={state.editorText.trim() !== '' && !policy.locked}
          onText={(editorText) => setState({ editorText })}
          onSave={() => void save()}
          onCancel={() => setState({ editorOpen: false, editorText: '' })}
        >
          <GlyphButton label="Generate password" tooltip="Generate a password" onClick={() => setState({ editorText: generatePassword() })}>
            <RefreshCw size={13} strokeWidth={1.5} />
          </GlyphButton>
        </InlineForm>
      </div>
    );
  }
  // The data-secret attribute is present only while the real password is on screen, not for the
  // mask. The note below the field needs both a team policy and a password revealed in this visit.
  return (
    <div className="access-block">
      <div className="access-field">
        <span className="access-field__value" data-secret={known && state.visible ? 'shown' : undefined} aria-label="Password">
          {known && state.visible ? known : HIDDEN_PASSWORD}
        </span>
        {known ? (
          <>
            <GlyphButton
              label={state.visible ? 'Hide' : 'Show'}
              tooltip={state.visible ? 'Hide' : 'Show'}
              onClick={() => setState({ visible: !state.visible })}
            >
              {state.visible ? <EyeOff size={13} strokeWidth={1.5} /> : <Eye size={13} strokeWidth={1.5} />}
            </GlyphButton>
            <GlyphButton label="Copy password" tooltip={copied ? 'Copied' : 'Copy password'} onClick={() => copy(known)}>
              <CopyGlyph copied={copied} />
            </GlyphButton>
          </>
        ) : null}
        <GlyphButton label="Password options" disabled={policy.locked} onClick={(event) => void openMenu(event.currentTarget)}>
          <ChevronDown size={13} strokeWidth={1.5} />
        </GlyphButton>
      </div>
      {policy.team && state.revealed ? (
        <p className="access-block__note">Copy it now. You won&apos;t be able to see it again after you leave this screen.</p>
      ) : null}
    </div>
  );
}

function SecretLinkBlock({
  policy,
  link,
  ask,
  confirm,
}: {
  policy: AccessPolicy;
  /**
   * Passed separately from the policy so that it is a definite string here; AccessTab renders this
   * block only when policy.link is set.
   */
  link: string;
  ask: Ask;
  confirm(text: string): Promise<boolean>;
}) {
  const { copied, copy } = useCopied();
  const openMenu = async (button: HTMLElement) => {
    const answer = await ask([{ label: 'Regenerate link…', value: 'regenerate' }], null, button);
    // The link is rotated only if the item was chosen and the question confirmed. Closing the menu
    // gives null and stops at the first test.
    if (answer === 'regenerate' && (await confirm('Generate a new secret link? The current link stops working immediately.'))) {
      await policy.rotateLink();
    }
  };
  return (
    <div className="access-block">
      <span className="access-block__label">Secret Link</span>
      <div className="access-field">
        <span className="access-field__value access-field__value--link" title={link}>
          {link}
        </span>
        <GlyphButton label="Copy link" tooltip={copied ? 'Copied' : 'Copy link'} onClick={() => copy(link)}>
          <CopyGlyph copied={copied} />
        </GlyphButton>
        <GlyphButton label="Link options" disabled={policy.locked} onClick={(event) => void openMenu(event.currentTarget)}>
          <ChevronDown size={13} strokeWidth={1.5} />
        </GlyphButton>
      </div>
    </div>
  );
}

/**
 * Enter and the Save button are both blocked while the name is blank, and the text is trimmed for
 * that test only; saveAs trims it again before use.
 */
function NameForm({ text, onText, onSave, onCancel }: { text: string; onText(text: string): void; onSave(): void; onCancel(): void }) {
  return (
    <div className="access-block">
      <InlineForm
        field={{ label: 'Policy name', placeholder: 'Policy name (e.g. client-review)' }}
        text={text}
        saveLabel="Save policy"
        canSave={text.trim() !== ''}
        onText={onText}
        onSave={onSave}
        onCancel={onCancel}
      />
    </div>
  );
}

/**
 * "as const" keeps field and side as literal types, which lets them index the rules and be passed
 * to change without casts. The labels double as React keys, so they must stay unique.
 */
const LISTS = [
  { label: 'Allowed IPs', field: 'ip', side: 'allow', placeholder: 'One per line, e.g. 203.0.113.0/24' },
  { label: 'Blocked IPs', field: 'ip', side: 'deny', placeholder: 'One per line, e.g. 198.51.100.7' },
  { label: 'Allowed User Agents', field: 'user_agent', side: 'allow', placeholder: 'e.g. *Chrome*' },
  { label: 'Blocked User Agents', field: 'user_agent', side: 'deny', placeholder: 'e.g. *GPTBot*' },
] as const;

function AdvancedControls({ policy }: { policy: AccessPolicy }) {
  const [open, setOpen] = useState(false);
  // Shown beside the title only while the section is collapsed and only above zero, so existing
  // rules are noticeable without opening it.
  const count = ruleEntryCount(policy.effective);
  const change = (field: 'ip' | 'user_agent', side: keyof RuleSet, list: string[]) =>
    policy.applyAccess({ ...policy.effective, [field]: { ...policy.effective[field], [side]: list } });
  return (
    <section className="section-card" aria-label="Advanced Controls">
      <button type="button" className="advanced-header" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="advanced-header__text">
          <span className="section-card__title">
            Advanced Controls
            {!open && count > 0 ? <span className="advanced-header__count">{count}</span> : null}
          </span>
          <span className="section-card__description">IP and user agent rules</span>
        </span>
        <ChevronDown size={14} strokeWidth={1.5} className="advanced-header__chevron" data-open={open || undefined} />
      </button>
      {open ? (
        <div className="advanced-lists">
          {LISTS.map(({ label, field, side, placeholder }) => {
            // Capitalised because JSX would take a lowercase name for an HTML tag.
            const Editor = field === 'ip' ? AddressListEditor : PatternListEditor;
            return (
              <Editor
                key={label}
                label={label}
                placeholder={placeholder}
                entries={policy.effective[field]?.[side] ?? []}
                locked={policy.locked}
                onChange={(list) => change(field, side, list)}
              />
            );
          })}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Holds the state that outlives a single block, and offers the policy and protection menus.
 * Changes to the rules go through useAccessPolicy; the state here covers only the open forms and
 * the password revealed in this visit.
 */
export function AccessTab({ endpoint, address }: { endpoint: Endpoint; address: EndpointAddress }) {
  const operations = useOperations();
  const policy = useAccessPolicy(endpoint, address);
  const ask = useMenu();
  const { confirm, dialog } = useConfirm();
  const visit = useVisit();
  const [password, setPasswordState] = useState<PasswordState>(CLOSED_PASSWORD);
  // Merges the change into the latest state, so a caller names only what it alters: { visible:
  // true } keeps the revealed password and the editor text.
  const setPassword = (change: Partial<PasswordState>) => setPasswordState((state) => ({ ...state, ...change }));
  // null means the form is closed, while an empty string means it is open with nothing typed yet.
  const [nameForm, setNameForm] = useState<string | null>(null);
  // The name of a team policy that was created but that the URL hasn't been confirmed to use. It
  // is a ref because nothing on screen depends on it.
  const createdName = useRef<string | null>(null);
  const { team, locked, effective, kind } = policy;
  const ref = endpoint.policy?.ref ?? undefined;

  // Once the URL asks for no password, the one shown during this visit is over: a password set
  // later, from here or elsewhere, is another one, and the old one must not stand for it.
  useEffect(() => {
    // Replaces the whole state instead of merging, so an open editor and its text go as well.
    if (kind !== 'password') setPasswordState(CLOSED_PASSWORD);
  }, [kind]);

  /** A new password that only this visit knows; it starts hidden. */
  const freshPassword = () => {
    // Returned as well as stored, because the state update isn't visible to the caller until the
    // next render.
    const generated = generatePassword();
    setPassword({ revealed: generated, visible: false, editorOpen: false, editorText: '' });
    return generated;
  };

  const toCustom = () => {
    const source = readAccess(team?.source?.access);
    const who = team?.who ?? source.who ?? 'anyone';
    // The lists are added only when the source has them, so an absent list stays an absent key
    // rather than becoming one set to undefined.
    const rules: AccessRules = {
      who,
      ...(source.ip ? { ip: source.ip } : {}),
      ...(source.user_agent ? { user_agent: source.user_agent } : {}),
    };
    // The team policy's password is not known here, so the URL's own policy gets a new one.
    if (who === 'password') rules.password = freshPassword();
    return policy.applyCustom(rules);
  };

  const deleteTeamPolicy = async () => {
    if (!team) return;
    const { others, text } = deleteQuestion(team, endpoint.url);
    if (!(await confirm(text))) return;
    // While others is above zero the team policy itself is kept, and only this URL stops using it.
    if (others > 0) {
      await policy.run('leaving a team policy', policy.clearPolicy);
      return;
    }
    await policy.run('deleting a team policy', async () => {
      // The URL lets go of the policy before the delete is sent. This step sits outside the try,
      // so if it fails, neither the delete nor the restore runs.
      await policy.clearPolicy();
      try {
        await operations.rpc('tunnel.policy.delete', { policy_id: team.policy_id });
      } catch (failure) {
        // The policy stays, so it goes back on the URL; the user sees why the delete failed.
        await policy.switchToTeamPolicy(team.name).catch(() => undefined);
        // Thrown again so that policy.run sees the failure. The error of a failed restore is
        // swallowed above, which keeps the delete's own error as the one reported.
        throw failure;
      }
    });
  };

  const saveAs = async () => {
    const name = (nameForm ?? '').trim();
    if (!name) return setNameForm(null);
    const access = normalizeAccess(effective);
    const saved = await policy.run('saving a team policy', async () => {
      // Creating and switching are two requests, and the second may fail alone. If "client-review"
      // was created but the switch failed, saving that name again skips the create and only
      // repeats the switch. The name is noted only once the create has succeeded.
      if (name !== createdName.current) {
        await operations.rpc('tunnel.policy.create', { name, body: { access } });
        createdName.current = name;
      }
      await policy.switchToTeamPolicy(name);
    });
    // After a failure the form stays open with its name, which is what makes the retry above
    // possible.
    if (saved && visit.current) {
      setNameForm(null);
      createdName.current = null;
    }
  };

  const openPolicyMenu = async (button: HTMLElement) => {
    // The value of the entry in force, used both to mark it in the menu and to recognise a choice
    // that changes nothing.
    const current = ref ? teamValue(ref) : CUSTOM;
    // The separator before the team policies appears only if there are some. Saving as a team
    // policy needs an inline policy on the URL, and the delete entry needs a team policy in use.
    const items: SelectMenuItem[] = [
      { label: 'Custom for this URL', value: CUSTOM },
      ...(policy.policies.length > 0
        ? [{ type: 'separator' as const }, ...policy.policies.map((entry) => ({ label: entry.name, value: teamValue(entry.name) }))]
        : []),
      { type: 'separator' },
      { label: 'Save as new team policy…', value: SAVE_AS, disabled: !endpoint.policy?.inline },
      ...(team ? [{ label: `Delete "${team.name}"…`, value: DELETE }] : []),
    ];
    const answer = await ask(items, current, button);
    if (answer === null || answer === current) return;
    if (answer === CUSTOM) await toCustom();
    else if (answer === SAVE_AS) setNameForm('');
    else if (answer === DELETE) await deleteTeamPolicy();
    else if (answer.startsWith('name:')) {
      // Team entries carry their name behind a prefix, so "name:client-review" switches to
      // "client-review".
      const switched = await policy.run('using a team policy', () => policy.switchToTeamPolicy(answer.slice('name:'.length)));
      // A password revealed earlier belonged to the previous policy, so it is dropped once the
      // switch succeeds. If the switch fails, it stays.
      if (switched && visit.current) setPassword({ revealed: null, editorOpen: false, editorText: '' });
    }
  };

  // Choosing the kind already in force sends nothing, so the existing password isn't replaced by
  // accident.
  const openProtectionMenu = async (button: HTMLElement) => {
    const answer = (await ask(PROTECTION_MENU, kind, button)) as AccessKind | null;
    if (answer === null || answer === kind) return;
    // Password protection can't start without a password, so one is generated when none is set. It
    // is revealed for this visit, letting the user copy it from the block that then appears.
    if (answer === 'password' && !policy.hasPassword) {
      await policy.applyAccess({ ...effective, who: 'password', password: freshPassword() });
      return;
    }
    // Leaving password protection removes both password fields and keeps the rest: { who:
    // "password", password, ip } becomes { who: "link", ip }. Both underscored names exist only to
    // be left out. If a password is already set, choosing Password sends the effective rules as
    // they are with the new kind.
    const { password: _password, password_set: _set, ...withoutPassword } = effective;
    await policy.applyAccess(answer === 'password' ? { ...effective, who: answer } : { ...withoutPassword, who: answer });
  };

  // The Policy button ignores locked, unlike the Protection button, so another policy can still be
  // chosen while the rules can't be edited. The dialog is rendered once here and serves the
  // questions asked by this component and by both blocks.
  return (
    <div className="endpoint-tab access-tab">
      <SectionCard
        title="Access Control"
        description="Control who can open your Public URL, including its Snapshot. Enforced on Corvalet's servers."
      >
        <SettingRow label="Status">
          <span className="access-status" role="status">
            {policy.status.dot ? <StatusDot tone={policy.status.dot} /> : null}
            {policy.status.text}
          </span>
        </SettingRow>
        <SettingRow label="Policy" description={ref ? 'Shared policy. Changes apply to every URL using it' : undefined}>
          <PolicyMenuButton name="Policy" label={ref ?? 'Custom for this URL'} onOpen={(button) => void openPolicyMenu(button)} />
        </SettingRow>
        {nameForm !== null ? (
          <NameForm text={nameForm} onText={setNameForm} onSave={() => void saveAs()} onCancel={() => setNameForm(null)} />
        ) : null}
        <SettingRow label="Protection">
          <PolicyMenuButton
            name="Protection"
            label={KIND_LABELS[kind] ?? KIND_LABELS.anyone}
            disabled={locked}
            onOpen={(button) => void openProtectionMenu(button)}
          />
        </SettingRow>
        {kind === 'password' ? <PasswordBlock policy={policy} state={password} setState={setPassword} ask={ask} confirm={confirm} /> : null}
        {kind === 'link' && policy.link ? <SecretLinkBlock policy={policy} link={policy.link} ask={ask} confirm={confirm} /> : null}
        {policy.error ? (
          <p className="access-tab__error" role="alert">
            {policy.error}
          </p>
        ) : null}
      </SectionCard>
      <AdvancedControls policy={policy} />
      <FeedbackNote feature="Access" />
      {dialog}
    </div>
  );
}

// The look of the menus and dialogs the page draws for the controller, kept inside a shadow root.
export const OVERLAY_STYLES = `
:host { all: initial; }
* { box-sizing: border-box; }
.layer { position: fixed; inset: 0; pointer-events: none; z-index: 2147483647;
  font: 13px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif; color: #1d1d1f;
  --surface: #fbfbfd; --line: rgba(0, 0, 0, 0.12); --hover: #2f6feb; --muted: #6e6e73; --field: #fff; }
@media (prefers-color-scheme: dark) {
  .layer { color: #f2f2f7; --surface: #2c2c2e; --line: rgba(255, 255, 255, 0.16); --muted: #a1a1a6; --field: #1c1c1e; }
}
.layer > * { pointer-events: auto; }
.menu-backdrop { position: fixed; inset: 0; }
.menu { position: fixed; min-width: 180px; max-width: 420px; max-height: 100vh; overflow-y: auto; padding: 4px;
  background: var(--surface); border: 1px solid var(--line); border-radius: 8px; box-shadow: 0 8px 28px rgba(0, 0, 0, 0.22); }
.menu-item { display: flex; align-items: center; gap: 6px; padding: 3px 10px 3px 4px; border-radius: 5px; cursor: default; white-space: nowrap; user-select: none; }
.menu-item.active { background: var(--hover); color: #fff; }
.menu-item.disabled { color: var(--muted); }
.menu-item.disabled.active { background: transparent; color: var(--muted); }
.menu-check { width: 16px; text-align: center; }
.menu-label { flex: 1; }
.menu-arrow { padding-left: 12px; }
.menu-separator { height: 1px; margin: 4px 6px; background: var(--line); }
.modal-backdrop { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; background: rgba(0, 0, 0, 0.25); }
.modal-backdrop.standalone { background: var(--surface); align-items: stretch; }
.dialog { width: min(440px, calc(100vw - 32px)); padding: 20px; background: var(--surface); border: 1px solid var(--line);
  border-radius: 12px; box-shadow: 0 16px 48px rgba(0, 0, 0, 0.3); display: flex; flex-direction: column; gap: 12px; }
.standalone > .dialog { width: 100%; border: none; border-radius: 0; box-shadow: none; }
.dialog-head { display: flex; gap: 12px; align-items: flex-start; }
.dialog-icon { flex: none; width: 28px; height: 28px; border-radius: 50%; display: flex; align-items: center; justify-content: center;
  font-weight: 700; color: #fff; background: #2f6feb; }
.dialog-icon.warning { background: #e8a200; }
.dialog-icon.error { background: #d70015; }
.dialog-message { font-weight: 600; font-size: 14px; }
.dialog-detail { margin-top: 6px; color: var(--muted); white-space: pre-wrap; overflow-wrap: anywhere; }
.dialog-buttons { display: flex; justify-content: flex-end; gap: 8px; flex-wrap: wrap; margin-top: auto; }
button { font: inherit; color: inherit; padding: 4px 14px; border-radius: 6px; border: 1px solid var(--line); background: var(--field); cursor: pointer; }
button.primary { background: #2f6feb; border-color: #2f6feb; color: #fff; }
button:focus-visible, input:focus-visible { outline: 2px solid #2f6feb; outline-offset: 1px; }
.chooser { width: min(680px, calc(100vw - 32px)); height: min(500px, calc(100vh - 32px)); }
.chooser-title { font-weight: 600; font-size: 14px; }
.chooser-bar { display: flex; gap: 6px; }
.chooser-bar input { flex: 1; font: inherit; color: inherit; padding: 4px 8px; border-radius: 6px; border: 1px solid var(--line); background: var(--field); }
.chooser-list { flex: 1; overflow-y: auto; border: 1px solid var(--line); border-radius: 6px; background: var(--field); padding: 2px; outline: none; }
.chooser-entry { display: flex; gap: 8px; padding: 2px 8px; border-radius: 4px; cursor: default; user-select: none; white-space: nowrap; }
.chooser-entry.selected { background: var(--hover); color: #fff; }
.chooser-entry .kind { width: 14px; color: var(--muted); }
.chooser-entry.selected .kind { color: #fff; }
.chooser-status { min-height: 18px; color: var(--muted); }
.chooser-status.error { color: #d70015; }
.chooser-foot { display: flex; align-items: center; gap: 8px; }
.chooser-foot .spacer { flex: 1; }
.closed-notice { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; background: var(--surface); font-size: 15px; }
`;

// The preview of the selected request (headers, bodies, replay and export) comes with its own
// screen; until then the panel says what it will hold.
export function InspectorPreviewPanel() {
  return (
    <section className="inspector-preview inspector-preview--empty" aria-label="Preview">
      <p className="inspector-preview__hint">No request selected</p>
    </section>
  );
}

/** The strip across the top of a window by which the window is dragged. */
export function DragBar() {
  return <div className="drag-bar" aria-hidden />;
}

// The inspector's part of the main store: captured requests and responses, the preview's bodies
// and the list preferences.
import type { CapturedRequest, CapturedResponse, PreparedBody } from '../../../../contracts/daemon-rpc';
import type { Operations } from '../../../bridge/operations';

export type InspectorLayout = 'default' | 'condensed';

export interface RequestInspectorSlice {
  requests: CapturedRequest[] | null;
  responses: CapturedResponse[] | null;
  previewRequestId: string | null;
  previewRequestBody: PreparedBody | null;
  previewResponseBody: PreparedBody | null;
  layout: InspectorLayout;
  autoSelect: boolean;
  /** Whether copies of an exchange hide its secrets; for the window's life, never stored. */
  redact: boolean;
  initRequestInspector(): Promise<void>;
  getRequests(): Promise<void>;
  getResponses(): Promise<void>;
  loadPreviewBodies(requestId: string): void;
  clearAll(): Promise<void>;
  setLayout(layout: InspectorLayout): void;
  setAutoSelect(flag: boolean): void;
  toggleRedact(): void;
}

function logFailure(action: string, error: unknown): void {
  console.warn(`[inspector] ${action} failed:`, error instanceof Error ? error.message : String(error));
}

/** Loads that fail store nothing and are logged: the previous lists stay until the next load. */
type SetSlice = (partial: Partial<RequestInspectorSlice>) => void;

export function createRequestInspectorSlice(
  operations: Operations,
  set: SetSlice,
  get: () => RequestInspectorSlice,
): RequestInspectorSlice {
  const inspector = operations.RequestInspector;
  return {
    requests: null,
    responses: null,
    previewRequestId: null,
    previewRequestBody: null,
    previewResponseBody: null,
    layout: 'default',
    autoSelect: false,
    redact: false,

    async initRequestInspector() {
      try {
        const autoSelect = await inspector.autoSelect.get();
        const layout = await inspector.layout.get();
        set({ autoSelect: autoSelect === true, layout: layout === 'condensed' ? 'condensed' : 'default' });
      } catch (error) {
        logFailure('initRequestInspector', error);
      }
    },
    async getRequests() {
      try {
        set({ requests: await inspector.getAllRequests() });
      } catch (error) {
        logFailure('getRequests', error);
      }
    },
    async getResponses() {
      let responses: CapturedResponse[];
      try {
        responses = await inspector.getAllResponses();
      } catch (error) {
        logFailure('getResponses', error);
        return;
      }
      // The previewed request's body is fetched again once it has a response. Its failure must not
      // hold back the list: the daemon answers not_found while the request is still pending, and a
      // pending request left selected would otherwise stop every other response from showing.
      const previewId = get().previewRequestId;
      if (previewId && responses.some((response) => response.request_id === previewId)) {
        try {
          const body = await inspector.getResponseBody(previewId);
          if (get().previewRequestId === previewId) set({ previewResponseBody: body });
        } catch (error) {
          logFailure('getResponses: the previewed response body', error);
        }
      }
      set({ responses });
    },
    loadPreviewBodies(requestId) {
      set({ previewRequestId: requestId, previewRequestBody: null, previewResponseBody: null });
      const keep = (field: 'previewRequestBody' | 'previewResponseBody') => (body: PreparedBody) => {
        if (get().previewRequestId === requestId) set({ [field]: body });
      };
      inspector.getRequestBody(requestId).then(keep('previewRequestBody'), () => undefined);
      inspector.getResponseBody(requestId).then(keep('previewResponseBody'), () => undefined);
    },
    async clearAll() {
      set({ requests: [], responses: [] });
      await inspector.clearAll().catch((error: unknown) => logFailure('clearAll', error));
    },
    setLayout: (layout) => set({ layout }),
    setAutoSelect: (autoSelect) => set({ autoSelect }),
    toggleRedact: () => set({ redact: !get().redact }),
  };
}

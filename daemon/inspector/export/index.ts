// `request-inspector.export`: one captured exchange in the format asked for.
import type { ExportFormat, ExportResult } from '../../../contracts/daemon-rpc';
import type { StoredExchange } from '../store';
import { curlCommand } from './curl';
import { harDocument } from './har';
import { httpMessages } from './http';
import { jsonDocument } from './json';
import { markdownDocument } from './markdown';
import { exportView, type ExportView } from './view';

/** Longest body in an export; Markdown is pasted into an assistant's context, so it gets less. */
export const EXPORT_BODY_LIMITS: Record<ExportFormat, number> = {
  markdown: 16 * 1024,
  curl: 64 * 1024,
  http: 64 * 1024,
  har: 64 * 1024,
  json: 64 * 1024,
};

const FORMATS: Record<ExportFormat, (view: ExportView) => string> = {
  markdown: markdownDocument,
  curl: curlCommand,
  http: httpMessages,
  har: harDocument,
  json: jsonDocument,
};

export function exportExchange(
  exchange: StoredExchange,
  options: { format: ExportFormat; redact: boolean; includeResponse: boolean },
): ExportResult {
  const view = exportView(exchange, {
    redact: options.redact,
    includeResponse: options.includeResponse,
    bodyLimit: EXPORT_BODY_LIMITS[options.format],
  });
  // A command line sends only the request, so only its body can make it incomplete.
  const truncated =
    options.format === 'curl' ? Boolean(view.request.body && (view.request.body.cut || !view.request.body.saved)) : view.truncated;
  return { content: FORMATS[options.format](view), truncated };
}

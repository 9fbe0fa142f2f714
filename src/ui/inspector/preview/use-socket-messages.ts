// A connection's messages, live: loaded page by page when the exchange is shown, then the newer
// ones after each "new-messages" that names it, 100 ms after the last (and every 250 ms at least,
// while they never pause). One load runs at a time; a notification during one asks for another.
import { useEffect, useState } from 'react';
import type { CapturedMessage, CapturedMessages } from '../../../../contracts/daemon-rpc';
import { useOperations } from '../../shell/operations';
import { trailingDebounce } from '../../shell/store/trailing-debounce';
import { withPage } from './socket-messages';

export const MESSAGES_DEBOUNCE_MS = 100;
const MESSAGES_MAX_WAIT_MS = 250;

export interface SocketMessages {
  /** Oldest first. */
  messages: CapturedMessage[];
  total: number;
  open: boolean;
  unreadable: CapturedMessages['unreadable'];
  /** "failed" only when nothing could be loaded. */
  status: 'loading' | 'ready' | 'failed';
}

const LOADING: SocketMessages = { messages: [], total: 0, open: true, unreadable: undefined, status: 'loading' };

export function useSocketMessages(requestId: string): SocketMessages {
  const operations = useOperations();
  const [state, setState] = useState<SocketMessages>(LOADING);

  useEffect(() => {
    let current = LOADING;
    let stopped = false;
    let running = false;
    let again = false;
    setState(LOADING);

    const load = async () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          let page: CapturedMessages;
          do {
            page = await operations.RequestInspector.getMessages(requestId, current.messages.at(-1)?.index ?? -1);
            if (stopped) return;
            current = {
              messages: withPage(current.messages, page),
              total: page.total,
              open: page.open,
              unreadable: page.unreadable,
              status: 'ready',
            };
            setState(current);
          } while (page.more);
        } while (again);
      } catch (error) {
        console.warn('[inspector] loading the messages failed:', error instanceof Error ? error.message : String(error));
        if (!stopped && current.status === 'loading') setState((current = { ...current, status: 'failed' }));
      } finally {
        running = false;
      }
    };

    const later = trailingDebounce(() => void load(), MESSAGES_DEBOUNCE_MS, MESSAGES_MAX_WAIT_MS);
    const off = operations.RequestInspector.onNewMessages(({ request_ids }) => {
      if (request_ids.includes(requestId)) later();
    });
    void load();
    return () => {
      stopped = true;
      off();
      later.cancel();
    };
  }, [operations, requestId]);

  return state;
}

/*
 * Exercises the view memory through its record and get methods, with a new memory in each test so
 * that no view carries over. The cases cover which parameters survive recording, when a tab is
 * filed under an endpoint, and whether callers can alter what is stored.
 */
import { describe, expect, it } from 'vitest';
import { createViewMemory } from './view-memory';

describe('view memory', () => {
  it('keeps the last project view per project, with only the parameters that had a value', () => {
    const memory = createViewMemory();
    // `add` is not among the remembered keys, so it drops out; endpoint 0 stays because only
    // undefined counts as missing.
    memory.recordProjectView('shop', { add: 1, service: 'web', endpoint: 0, tab: 'stats' });
    memory.recordProjectView('blog', {});
    expect(memory.getProjectSearch('shop')).toEqual({ service: 'web', endpoint: 0, tab: 'stats' });
    expect(memory.getProjectSearch('blog')).toEqual({});
    expect(memory.getProjectSearch('unknown')).toEqual({});
  });

  it('remembers the tab per endpoint only when service and endpoint are both present', () => {
    const memory = createViewMemory();
    memory.recordProjectView('shop', { service: 'web', endpoint: 1, tab: 'access' });
    // Filed under its own key with no tab, so endpoint 1 keeps "access".
    memory.recordProjectView('shop', { service: 'web', endpoint: 2 });
    memory.recordProjectView('shop', { endpoint: 3, tab: 'headers' });
    expect(memory.getEndpointTab('shop', 'web', 1)).toBe('access');
    expect(memory.getEndpointTab('shop', 'web', 2)).toBeUndefined();
    expect(memory.getEndpointTab('shop', 'api', 1)).toBeUndefined();
    // An endpoint without a service selects nothing, yet the project view keeps it.
    expect(memory.getProjectSearch('shop')).toEqual({ endpoint: 3, tab: 'headers' });
  });

  it('keeps the inspector view, and hands out copies', () => {
    const memory = createViewMemory();
    memory.recordInspectorView({ host: 'shop.local', filter: 'GET', filterVisible: 1 });
    const copy = memory.getInspectorSearch();
    copy.host = 'changed';
    expect(memory.getInspectorSearch()).toEqual({ host: 'shop.local', filter: 'GET', filterVisible: 1 });
  });
});

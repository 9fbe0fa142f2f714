// A menu exported as com.canonical.dbusmenu, the interface through which desktop panels read a
// tray icon's menu and report clicks. Every new menu gets a new layout revision, announced with
// LayoutUpdated, so that a panel reads it again.
import { EventEmitter } from 'node:events';
import type { MenuItem } from '../../types';
import type { InterfaceDescription } from './session-bus';

export const MENU_PATH = '/MenuBar';
const ROOT_ID = 0;

/** A D-Bus variant as the library writes it. */
type Variant = [signature: string, value: unknown];
type Properties = [name: string, value: Variant][];
/** (ia{sv}av): an entry, its properties and its children, each child a variant of the same. */
type LayoutNode = [id: number, properties: Properties, children: Variant[]];

export const DBUS_MENU_INTERFACE: InterfaceDescription = {
  name: 'com.canonical.dbusmenu',
  methods: {
    GetLayout: ['iias', 'u(ia{sv}av)', ['parentId', 'recursionDepth', 'propertyNames'], ['revision', 'layout']],
    GetGroupProperties: ['aias', 'a(ia{sv})', ['ids', 'propertyNames'], ['properties']],
    GetProperty: ['is', 'v', ['id', 'name'], ['value']],
    Event: ['isvu', '', ['id', 'eventId', 'data', 'timestamp'], []],
    EventGroup: ['a(isvu)', 'ai', ['events'], ['idErrors']],
    AboutToShow: ['i', 'b', ['id'], ['needUpdate']],
    AboutToShowGroup: ['ai', 'aiai', ['ids'], ['updatesNeeded', 'idErrors']],
  },
  properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
  signals: {
    ItemsPropertiesUpdated: ['a(ia{sv})a(ias)', 'updatedProps', 'removedProps'],
    LayoutUpdated: ['ui', 'revision', 'parent'],
    ItemActivationRequested: ['iu', 'id', 'timestamp'],
  },
};

interface Entry {
  id: number;
  item: MenuItem | null;
  children: number[];
}

/** An underscore marks a mnemonic in a dbusmenu label, so a literal one is written twice. */
const escapeLabel = (label: string) => label.replace(/_/g, '__');

function propertiesOf(item: MenuItem | null, hasChildren: boolean): Properties {
  if (!item) return [['children-display', ['s', 'submenu']]];
  if (item.type === 'separator') return [['type', ['s', 'separator']]];
  const properties: Properties = [
    ['label', ['s', escapeLabel(item.label ?? '')]],
    ['enabled', ['b', item.enabled !== false]],
    ['visible', ['b', true]],
  ];
  if (item.type === 'checkbox') {
    properties.push(['toggle-type', ['s', 'checkmark']]);
    properties.push(['toggle-state', ['i', item.checked ? 1 : 0]]);
  }
  if (hasChildren) properties.push(['children-display', ['s', 'submenu']]);
  return properties;
}

export class DbusMenu extends EventEmitter {
  readonly Version = 3;
  readonly TextDirection = 'ltr';
  readonly Status = 'normal';
  readonly IconThemePath: string[] = [];
  private revision = 0;
  private entries = new Map<number, Entry>([[ROOT_ID, { id: ROOT_ID, item: null, children: [] }]]);
  /**
   * An entry keeps its id while its place in the menu (its label, among its parent's entries)
   * stays: a click the panel sends for the menu it showed still means that entry after a rebuild.
   */
  private idsByKey = new Map<string, number>();
  private nextId = ROOT_ID + 1;

  /**
   * @param aboutToShow runs when a panel is about to show the menu; it may set a new menu.
   * @param clicked runs the chosen entry's action.
   */
  constructor(
    private readonly aboutToShow: () => void,
    private readonly clicked: (item: MenuItem) => void,
  ) {
    super();
  }

  setMenu(items: MenuItem[]): void {
    const entries = new Map<number, Entry>();
    const idsByKey = new Map<string, number>();
    const add = (list: MenuItem[], parentKey: string): number[] => {
      const seen = new Map<string, number>();
      return list.map((item) => {
        const name = item.type === 'separator' ? '-' : `"${item.label ?? ''}"`;
        const occurrence = (seen.get(name) ?? 0) + 1;
        seen.set(name, occurrence);
        const key = `${parentKey}/${name}#${occurrence}`;
        const id = this.idsByKey.get(key) ?? this.nextId++;
        idsByKey.set(key, id);
        const entry: Entry = { id, item, children: [] };
        entries.set(id, entry);
        entry.children = item.submenu ? add(item.submenu, key) : [];
        return id;
      });
    };
    entries.set(ROOT_ID, { id: ROOT_ID, item: null, children: add(items, '') });
    this.entries = entries;
    this.idsByKey = idsByKey;
    this.revision += 1;
    this.emit('LayoutUpdated', this.revision, ROOT_ID);
  }

  private node(entry: Entry, depth: number, names: string[]): LayoutNode {
    const properties = propertiesOf(entry.item, entry.children.length > 0).filter(([name]) => names.length === 0 || names.includes(name));
    const children: Variant[] =
      depth === 0 ? [] : entry.children.map((id) => ['(ia{sv}av)', this.node(this.entries.get(id)!, depth - 1, names)]);
    return [entry.id, properties, children];
  }

  private entry(id: number): Entry {
    const entry = this.entries.get(id);
    if (!entry) throw Object.assign(new Error(`No menu entry ${id}`), { dbusName: 'org.freedesktop.DBus.Error.InvalidArgs' });
    return entry;
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    return [this.revision, this.node(this.entry(parentId), recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Properties][] {
    const wanted = ids.length > 0 ? ids : [...this.entries.keys()];
    return wanted
      .filter((id) => this.entries.has(id))
      .map((id) => {
        const [, properties] = this.node(this.entries.get(id)!, 0, propertyNames);
        return [id, properties];
      });
  }

  GetProperty(id: number, name: string): Variant {
    const [, properties] = this.node(this.entry(id), 0, [name]);
    const found = properties.find(([key]) => key === name);
    if (!found)
      throw Object.assign(new Error(`Menu entry ${id} has no property ${name}`), { dbusName: 'org.freedesktop.DBus.Error.InvalidArgs' });
    return found[1];
  }

  Event(id: number, eventId: string): void {
    const { item } = this.entry(id);
    // The answer goes out first; the action may take a while, and may set a new menu.
    if (eventId === 'clicked' && item && item.enabled !== false && item.type !== 'separator') setImmediate(() => this.clicked(item));
  }

  EventGroup(events: [number, string, unknown, number][]): number[] {
    const errors: number[] = [];
    for (const [id, eventId] of events) {
      if (this.entries.has(id)) this.Event(id, eventId);
      else errors.push(id);
    }
    return errors;
  }

  AboutToShow(id: number): boolean {
    if (id !== ROOT_ID) return false;
    const before = this.revision;
    this.aboutToShow();
    return this.revision !== before;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    const needed = ids.includes(ROOT_ID) && this.AboutToShow(ROOT_ID) ? [ROOT_ID] : [];
    return [needed, ids.filter((id) => !this.entries.has(id))];
  }
}

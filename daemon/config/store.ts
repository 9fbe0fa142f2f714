// The configuration on disk and in memory: config.yml and one file per project. Every change is
// an edit of the file's YAML Document (comments, key order and unknown keys survive), validated
// before it is written atomically. Files edited by hand are reloaded; a file that does not parse
// or validate is reported, kept in memory as it last was, and never written over.
import { existsSync, mkdirSync, readdirSync, readFileSync, unlinkSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import type { Document } from 'yaml';
import type { z } from 'zod';
import type { DaemonPaths } from '../paths';
import { alreadyExists, invalidConfig, notFound } from '../errors';
import { errorText, logger } from '../log';
import { ListenerSet } from '../listener-set';
import { ProjectConfig, SLUG_PATTERN } from '../../contracts/project-records';
import { DaemonConfigFile } from '../config-file';
import { DIR_MODE, isTempFile, writeFileAtomic } from '../fs/atomic';
import { parseYaml, stringify, validateDoc } from './yaml-file';

const log = logger('config');
const RELOAD_DELAY_MS = 40;

interface LoadedFile<T> {
  path: string;
  /** The last valid Document, the base of every edit; null when the file never was valid. */
  doc: Document | null;
  value: T;
  /** Why the file on disk is not usable; edits are refused while it is set. */
  error?: string;
  /** The text last read or written, so that our own writes are not reloaded as outside edits. */
  text: string;
}

export interface LoadedProject extends LoadedFile<ProjectConfig> {
  id: string;
}

export type ConfigChangeListener = (files: string[]) => void;

export class ConfigStore {
  private daemon: LoadedFile<DaemonConfigFile>;
  private readonly projects = new Map<string, LoadedProject>();
  private readonly listeners = new ListenerSet<[files: string[]]>(log, 'config');
  private readonly watchers: FSWatcher[] = [];
  private readonly reloadTimers = new Map<string, NodeJS.Timeout>();

  constructor(readonly paths: DaemonPaths) {
    for (const dir of [paths.configDir, paths.projectsDir]) {
      mkdirSync(dir, { recursive: true, mode: DIR_MODE });
      // Left by a write that was cut short; the file it was to replace is intact.
      for (const name of readdirSync(dir)) if (isTempFile(name)) unlinkSync(join(dir, name));
    }
    this.daemon = this.readFile(paths.configFile, DaemonConfigFile, undefined) ?? {
      path: paths.configFile,
      doc: null,
      value: {},
      text: '',
    };
    for (const name of readdirSync(paths.projectsDir)) {
      const id = projectIdOf(name);
      if (id) this.loadProject(id);
    }
  }

  // ---- reading ----

  get settings(): DaemonConfigFile {
    return this.daemon.value;
  }

  get settingsError(): string | undefined {
    return this.daemon.error;
  }

  allProjects(): LoadedProject[] {
    return [...this.projects.values()];
  }

  project(id: string): LoadedProject {
    const project = this.projects.get(id);
    if (!project) throw notFound(`Project "${id}" not found`);
    return project;
  }

  projectPath(id: string): string {
    return join(this.paths.projectsDir, `${id}.yml`);
  }

  onChange(listener: ConfigChangeListener): () => void {
    return this.listeners.add(listener);
  }

  // ---- writing ----

  /** Edits config.yml. */
  editSettings(edit: (doc: Document) => void): void {
    this.daemon = this.writeEdited(this.daemon, DaemonConfigFile, edit);
    this.emit([this.daemon.path]);
  }

  createProject(id: string, config: ProjectConfig): LoadedProject {
    const path = this.projectPath(id);
    if (this.projects.has(id) || existsSync(path)) throw alreadyExists(`Project "${id}" already exists`);
    const parsed = parseYaml('', ProjectConfig);
    if (!parsed.ok) throw new Error(parsed.reason);
    const base: LoadedProject = { id, path, doc: parsed.doc, value: {}, text: '' };
    const project = {
      ...this.writeEdited(base, ProjectConfig, (doc) => {
        for (const [key, value] of Object.entries(config)) if (value !== undefined) doc.set(key, doc.createNode(value));
      }),
      id,
    };
    this.projects.set(id, project);
    this.emit([path]);
    return project;
  }

  editProject(id: string, edit: (doc: Document, project: ProjectConfig) => void): void {
    const current = this.project(id);
    const updated = { ...this.writeEdited(current, ProjectConfig, (doc) => edit(doc, current.value)), id };
    this.projects.set(id, updated);
    this.emit([updated.path]);
  }

  removeProject(id: string): void {
    const project = this.project(id);
    try {
      unlinkSync(project.path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    this.projects.delete(id);
    this.emit([project.path]);
  }

  // ---- outside edits ----

  watch(): void {
    const watchDir = (dir: string, onName: (name: string) => void) => {
      try {
        const watcher = watch(dir, (_event, name) => {
          if (name && !isTempFile(name)) this.scheduleReload(join(dir, name), () => onName(name));
        });
        watcher.on('error', (err) => log.warn(`watching ${dir} stopped: ${err.message}`));
        this.watchers.push(watcher);
      } catch (err) {
        log.warn(`cannot watch ${dir}: ${errorText(err)}`);
      }
    };
    watchDir(this.paths.configDir, (name) => {
      if (name === 'config.yml') this.reloadSettings();
    });
    watchDir(this.paths.projectsDir, (name) => {
      const id = projectIdOf(name);
      if (id) this.reloadProject(id);
    });
  }

  close(): void {
    for (const watcher of this.watchers) watcher.close();
    for (const timer of this.reloadTimers.values()) clearTimeout(timer);
    this.watchers.length = 0;
    this.reloadTimers.clear();
  }

  /** Editors write a file in several steps; one reload after they settle is enough. */
  private scheduleReload(path: string, reload: () => void): void {
    clearTimeout(this.reloadTimers.get(path));
    this.reloadTimers.set(
      path,
      setTimeout(() => {
        this.reloadTimers.delete(path);
        reload();
      }, RELOAD_DELAY_MS),
    );
  }

  private reloadSettings(): void {
    const next = this.readFile(this.paths.configFile, DaemonConfigFile, this.daemon);
    const loaded = next ?? { path: this.paths.configFile, doc: null, value: {}, text: '' };
    if (loaded.text === this.daemon.text && loaded.error === this.daemon.error) return;
    this.daemon = loaded;
    this.emit([loaded.path]);
  }

  private reloadProject(id: string): void {
    const before = this.projects.get(id);
    const after = this.loadProject(id);
    if (!after && !before) return;
    if (after && before && after.text === before.text && after.error === before.error) return;
    this.emit([this.projectPath(id)]);
  }

  private loadProject(id: string): LoadedProject | undefined {
    const previous = this.projects.get(id);
    const loaded = this.readFile(this.projectPath(id), ProjectConfig, previous);
    if (!loaded) {
      this.projects.delete(id);
      return undefined;
    }
    if (!loaded.doc && loaded.error) {
      // Never valid, so nothing can be shown of it; the log line is the report.
      this.projects.delete(id);
      return undefined;
    }
    const project = { ...loaded, id };
    this.projects.set(id, project);
    return project;
  }

  /** Reads and validates one file; undefined when it does not exist. */
  private readFile<T>(path: string, schema: z.ZodType<T>, previous: LoadedFile<T> | undefined): LoadedFile<T> | undefined {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      const reason = errorText(err);
      log.error(`cannot read ${path}: ${reason}`);
      return { path, doc: previous?.doc ?? null, value: previous?.value ?? ({} as T), error: reason, text: '' };
    }
    if (previous && text === previous.text) return previous;
    const parsed = parseYaml(text, schema);
    if (!parsed.ok) {
      log.error(`invalid configuration in ${path}: ${parsed.reason}; the file is left as it is until it is fixed`);
      return { path, doc: previous?.doc ?? null, value: previous?.value ?? ({} as T), error: parsed.reason, text };
    }
    return { path, doc: parsed.doc, value: parsed.value, text };
  }

  private writeEdited<F extends LoadedFile<T>, T>(file: F, schema: z.ZodType<T>, edit: (doc: Document) => void): F {
    if (file.error) {
      throw invalidConfig(`${file.path} is not valid (${file.error}); fix the file by hand, then try again`);
    }
    const doc = file.doc ? file.doc.clone() : (parseYaml('', schema) as { doc: Document }).doc;
    edit(doc);
    const checked = validateDoc(doc, schema);
    if (!checked.ok) throw invalidConfig(`The change would make ${file.path} invalid: ${checked.reason}`);
    const text = stringify(doc);
    writeFileAtomic(file.path, text);
    return { ...file, doc, value: checked.value, text, error: undefined };
  }

  private emit(files: string[]): void {
    this.listeners.emit(files);
  }
}

function projectIdOf(fileName: string): string | undefined {
  if (!fileName.endsWith('.yml')) return undefined;
  const id = fileName.slice(0, -'.yml'.length);
  return SLUG_PATTERN.test(id) ? id : undefined;
}

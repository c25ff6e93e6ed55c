// The host's task-state store: long-running services (downloads, sniff sessions) write each
// task's latest state here. Every write is published on the "tasks" event channel, and an app
// that was away reads the states back with tasks.list, so nothing sent meanwhile is lost.

import type { TaskRecord } from '../shared/tasks.js';
import type { EventBus, ServiceImpl } from './hub.js';

export class TaskStore {
  private readonly tasks = new Map<string, Map<string, TaskRecord>>();

  constructor(private readonly events?: EventBus) {}

  /** Records the task's latest state and tells the subscribed apps. */
  put(kind: string, id: string, state: unknown): TaskRecord {
    const record: TaskRecord = { kind, id, state, updated: Date.now() };
    let ofKind = this.tasks.get(kind);
    if (!ofKind) this.tasks.set(kind, (ofKind = new Map()));
    ofKind.set(id, record);
    this.events?.publish('tasks', record);
    return record;
  }

  get(kind: string, id: string): TaskRecord | null {
    return this.tasks.get(kind)?.get(id) ?? null;
  }

  /** The kind's tasks in the order they were first written. */
  list(kind: string): TaskRecord[] {
    return [...(this.tasks.get(kind)?.values() ?? [])];
  }

  /** Forgets a task its service is done with. */
  remove(kind: string, id: string): void {
    this.tasks.get(kind)?.delete(id);
  }
}

export function createTasksService(store: TaskStore): ServiceImpl<'tasks'> {
  return {
    list: ([kind]) => store.list(kind),
    get: ([kind, id]) => store.get(kind, id),
  };
}

// The phone services that `native` and start-up are written against. The browser and the
// phone each provide one; every method is asynchronous and fails by raising an error.

import type { Rec } from "../shared/guards.ts";

/**
 * How a connection treats encryption when it opens: "no-encryption" opens a plain file,
 * "secret" opens (or creates) an encrypted file with the stored secret, "encryption"
 * encrypts a plain file in place with the stored secret while opening it.
 */
export type EncryptionMode = "no-encryption" | "secret" | "encryption";

/** One named connection of the database service. Statements run outside any transaction. */
export interface DbConnection {
  open(): Promise<void>;
  close(): Promise<void>;
  execute(sql: string): Promise<void>;
  run(sql: string, params: readonly unknown[]): Promise<void>;
  /** Rows of the result; nothing when the statement gives none. */
  query(sql: string, params: readonly unknown[]): Promise<Rec[] | undefined>;
}

/** The SQLite database service with its encryption and the files of the app's data folder. */
export interface SqliteService {
  /** Brings the service's list of open connections in line with what is really open. */
  checkConnectionsConsistency(): Promise<void>;
  isDatabase(name: string): Promise<boolean>;
  isDatabaseEncrypted(name: string): Promise<boolean>;
  /** Whether the service already holds an encryption secret. */
  isSecretStored(): Promise<boolean>;
  /** Gives the service its encryption secret; it keeps it for every later start. */
  setEncryptionSecret(secret: string): Promise<void>;
  createConnection(name: string, mode: EncryptionMode, version: number): Promise<DbConnection>;
  /** Closes and forgets the named connection; fails when there is none. */
  closeConnection(name: string): Promise<void>;
  /** Address of the database's file. */
  databasePath(name: string): Promise<string>;
  /** Address of a file in the app's private data folder. */
  dataPath(fileName: string): Promise<string>;
  /** Copies a file over another, both given by address. */
  copyFile(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
}

/** The phone's secure key-value storage, values as the platform keeps them. */
export interface RawSecureStore {
  /** The stored value, or null/undefined when the key is absent. */
  get(key: string): Promise<unknown>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Files in the app's cache folder, by path relative to that folder. */
export interface CacheFiles {
  /** Writes UTF-8 text, creating the folders of the path as needed. */
  writeText(path: string, data: string): Promise<void>;
  /** Address of the file that the share sheet can attach. */
  uri(path: string): Promise<string>;
}

export interface ShareRequest {
  title: string;
  text: string;
  /** Addresses given by `CacheFiles.uri`. */
  files: string[];
  dialogTitle: string;
}

export interface ShareSheet {
  share(request: ShareRequest): Promise<void>;
}

/** When a local notification fires: once at an instant (ms), or every day at an hour and minute. */
export type NoticeWhen = { at: number } | { hour: number; minute: number };

export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  when: NoticeWhen;
  /** Fires even while the phone is idle. */
  allowWhileIdle: boolean;
}

/** "granted" when allowed, "prompt" or "prompt-with-rationale" when the user can still be asked. */
export type PermissionState = "granted" | "denied" | "prompt" | "prompt-with-rationale" | (string & {});

export interface NoticePermission {
  display: PermissionState;
}

export interface LocalNotifications {
  schedule(notices: LocalNotice[]): Promise<void>;
  cancel(ids: number[]): Promise<void>;
  checkPermissions(): Promise<NoticePermission>;
  requestPermissions(): Promise<NoticePermission>;
}

/** Data types read from the health store. */
export type HealthType = "steps" | "calories" | "workouts" | "distance" | "totalCalories";

export interface HealthAvailability {
  available: boolean;
  reason?: string;
}

/** What the app asks of the health store: the types to read and, always empty, to write. */
export interface HealthAccess {
  read: HealthType[];
  write: HealthType[];
}

export interface HealthGrant {
  readAuthorized: string[];
}

export interface AggregateQuery {
  dataType: "steps" | "calories";
  startDate: string;
  endDate: string;
  bucket: "day";
  aggregation: "sum";
}

export interface HealthBucket {
  startDate: string;
  value: number;
}

export interface AggregateAnswer {
  samples?: HealthBucket[];
  aggregatedData?: HealthBucket[];
}

export interface SampleQuery {
  dataType: "totalCalories";
  startDate: string;
  endDate: string;
  limit: number;
  ascending: boolean;
}

export interface HealthSample {
  startDate: string;
  value: number;
  sourceId?: string;
}

export interface SampleAnswer {
  samples: HealthSample[];
}

export interface WorkoutQuery {
  startDate: string;
  endDate: string;
  limit: number;
  ascending: boolean;
  /** Paging anchor given by the previous page. */
  anchor?: string;
}

/** An exercise session as the health store reports it; any field may be missing. */
export interface HealthSession {
  platformId?: string;
  startDate?: string;
  endDate?: string;
  totalEnergyBurned?: number;
  totalDistance?: number;
  duration?: number;
  workoutType?: string;
  sourceId?: string;
  sourceName?: string;
}

export interface WorkoutAnswer {
  workouts: HealthSession[];
  /** Present when more pages follow. */
  anchor?: string;
}

export interface HealthReader {
  isAvailable(): Promise<HealthAvailability>;
  requestAuthorization(access: HealthAccess): Promise<HealthGrant>;
  checkAuthorization(access: HealthAccess): Promise<HealthGrant>;
  queryAggregated(query: AggregateQuery): Promise<AggregateAnswer>;
  readSamples(query: SampleQuery): Promise<SampleAnswer>;
  queryWorkouts(query: WorkoutQuery): Promise<WorkoutAnswer>;
  openSettings(): Promise<void>;
}

export interface NetStatus {
  connected: boolean;
}

export interface NetworkStatus {
  getStatus(): Promise<NetStatus>;
  onChange(listener: (status: NetStatus) => void): Promise<void>;
}

export interface AppLifecycle {
  /** Called each time the app comes back to the foreground. */
  onResume(listener: () => void): Promise<void>;
}

/** A read-only database that comes with the app. */
export interface ShippedDb {
  query(sql: string, params: readonly (string | number)[]): Promise<Rec[]>;
}

/** The read-only databases that come with the app, beside the journal's replica: the food table. */
export interface ShippedDatabases {
  /** The named database, loaded at the first call (never at start); fails with a French text. */
  open(name: "foods"): Promise<ShippedDb>;
}

export interface Platform {
  sqlite: SqliteService;
  shipped: ShippedDatabases;
  secure: RawSecureStore;
  files: CacheFiles;
  share: ShareSheet;
  notifications: LocalNotifications;
  health: HealthReader;
  network: NetworkStatus;
  app: AppLifecycle;
}

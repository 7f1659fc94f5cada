// Shapes shared by the server core, the demo seed and the plant simulator.

/** Role of a user inside its company; the app only displays it. */
export type UserRole = "admin" | "operator" | "viewer";

/** A user to create at seed time; the password comes from the server settings, never from the seed. */
export interface SeedUser {
  username: string;
  role: UserRole;
}

/** A physical asset (or a virtual one such as a dashboard board) with its six-digit PIN. */
export interface SeedAsset {
  id: string;
  name: string;
  /** e.g. "press", "oven", "compressor", "line", "dashboard". */
  kind: string;
  /** Exactly six digits; unique per company. */
  pin: string;
}

/** One widget of a seeded dashboard, in the JSON shape the app reads. */
export interface SeedWidget {
  id: string;
  widgetType: string;
  title?: string;
  /** Any JSON object; stored and served as it stands. */
  config: Record<string, unknown>;
  positionX: number;
  positionY: number;
  width: number;
  height: number;
}

/** One seeded dashboard; `assetId` links it to the asset whose PIN or QR code opens it. */
export interface SeedDashboard {
  id: string;
  name: string;
  description?: string;
  assetId?: string | null;
  /** ISO 8601 with Z. */
  createdAt: string;
  /** ISO 8601 with Z. */
  updatedAt: string;
  widgets: SeedWidget[];
}

/** One company with everything it owns. */
export interface SeedCompany {
  /** Lower-case letters, digits and "-"; used in the login path and in MQTT topics. */
  slug: string;
  name: string;
  users: SeedUser[];
  assets: SeedAsset[];
  dashboards: SeedDashboard[];
}

/** The whole demo data set written on first start. */
export interface SeedData {
  companies: SeedCompany[];
}

/** One measured value of one property of one asset. */
export interface Sample {
  assetId: string;
  /** Dotted path such as "temperature" or "motor.current". */
  propertyPath: string;
  value: number;
  unit?: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

/** Bulk writer into the history store, used by the simulator's back-fill. */
export interface HistoryWriter {
  /** Writes all samples of one company in one transaction; unknown assets are skipped. */
  writeBatch(companySlug: string, samples: Sample[]): void;
}

/**
 * Publishes one sample over MQTT on "twin/<companySlug>/<assetId>/<propertyPath>" (the path verbatim,
 * so everything after the asset id is the property path). The server binds the company: it builds
 * one publisher per company, and the simulator only names asset and property.
 */
export type Publish = (
  assetId: string,
  propertyPath: string,
  value: number,
  unit: string | undefined,
  timestamp: number,
) => void;

/** The clock the simulator runs on; tests pass a fake one. */
export interface SimulatorClock {
  now(): number;
  setInterval(fn: () => void, ms: number): () => void;
}

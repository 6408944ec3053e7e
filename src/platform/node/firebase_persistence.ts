// Firebase Authentication's persistence kept in one JSON file, so the signed-in
// user survives a restart as it does on a device. The SDK takes a persistence as
// a class that it instantiates once; the instance has the SDK's internal shape
// (type, _isAvailable, _set, _get, _remove, _addListener, _removeListener).
// The file holds a refresh token: it is the user's alone (mode 0600, in a 0700
// folder) and is replaced whole on every write.
import * as fs from "node:fs";
import * as path from "node:path";
import type { Persistence } from "@firebase/auth";

type Stored = Record<string, unknown>;

export interface FilePersistenceInstance {
  readonly type: "LOCAL";
  _isAvailable(): Promise<boolean>;
  _set(key: string, value: unknown): Promise<void>;
  _get<T>(key: string): Promise<T | null>;
  _remove(key: string): Promise<void>;
  _addListener(key: string, listener: (value: unknown) => void): void;
  _removeListener(key: string, listener: (value: unknown) => void): void;
}

function readAll(file: string): Stored {
  try {
    const decoded: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    return typeof decoded === "object" && decoded !== null && !Array.isArray(decoded) ? (decoded as Stored) : {};
  } catch {
    return {}; // missing or damaged: nothing stored
  }
}

function writeAll(file: string, data: Stored): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const side = file + ".writing";
  const fd = fs.openSync(side, "w", 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeFileSync(fd, JSON.stringify(data));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(side, file);
  } catch (e) {
    fs.rmSync(side, { force: true });
    throw e;
  }
}

/**
 * A persistence class bound to `file`, to give to `initializeAuth`. Each call
 * makes a new class, since the SDK keeps one instance per class.
 */
export function filePersistence(file: string): Persistence {
  class FilePersistence implements FilePersistenceInstance {
    static readonly type = "LOCAL";
    readonly type = "LOCAL" as const;

    async _isAvailable(): Promise<boolean> {
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
        fs.accessSync(path.dirname(file), fs.constants.W_OK);
        return true;
      } catch {
        return false;
      }
    }

    async _set(key: string, value: unknown): Promise<void> {
      const data = readAll(file);
      data[key] = value;
      writeAll(file, data);
    }

    async _get<T>(key: string): Promise<T | null> {
      const value = readAll(file)[key];
      return value === undefined ? null : (value as T);
    }

    async _remove(key: string): Promise<void> {
      const data = readAll(file);
      if (!(key in data)) return;
      delete data[key];
      writeAll(file, data);
    }

    // One process owns the file; there are no changes from elsewhere to report.
    _addListener(): void {}
    _removeListener(): void {}
  }
  return FilePersistence;
}

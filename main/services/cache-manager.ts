import { log } from '../logger.js';

export interface CacheConfig {
  /** Time-to-live in milliseconds; an entry exactly this old is still served. */
  ttl: number;
  /** Maximum number of entries; absent or 0 means no limit. */
  maxSize?: number;
}

export interface CacheEntry<T = unknown> {
  data: T;
  /** Milliseconds since the epoch at which it was stored. */
  timestamp: number;
}

export interface CacheStats {
  size: number;
  maxSize?: number;
  ttl: number;
  oldestEntryAge?: number;
}

export type Clock = () => number;

const SETUP_WIZARD_TTL_MS = 300_000;
const SETUP_WIZARD_MAX_SIZE = 10;

/** A keyed in-memory cache with a time-to-live and an optional size limit. Keys keep their first-stored order. */
export class CacheManager {
  private readonly entries = new Map<string, CacheEntry>();

  constructor(
    private readonly config: CacheConfig,
    private readonly now: Clock = Date.now,
  ) {}

  /** When full, the oldest entry goes before the store, also when `key` is already present. */
  set(key: string, value: unknown): void {
    const { maxSize } = this.config;
    if (maxSize && this.entries.size >= maxSize) {
      const oldest = this.getOldestKey();
      if (oldest !== undefined) {
        this.entries.delete(oldest);
        log.debug(`Cache size limit reached, removed oldest entry: ${oldest}`);
      }
    }
    this.entries.set(key, { data: value, timestamp: this.now() });
  }

  get<T = unknown>(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const age = this.now() - entry.timestamp;
    if (age > this.config.ttl) {
      this.entries.delete(key);
      log.debug(`Cache entry expired for key: ${key} (age: ${age}ms, ttl: ${this.config.ttl}ms)`);
      return undefined;
    }
    return entry.data as T;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  invalidate(key: string): void {
    this.entries.delete(key);
    log.debug(`Cache invalidated for key: ${key}`);
  }

  invalidateAll(): void {
    const n = this.entries.size;
    this.entries.clear();
    log.debug(`All cache entries invalidated (${n} entries cleared)`);
  }

  invalidateExpired(): void {
    const now = this.now();
    let removed = 0;
    for (const [key, entry] of this.entries) {
      if (now - entry.timestamp > this.config.ttl) {
        this.entries.delete(key);
        removed++;
      }
    }
    if (removed > 0) log.debug(`Invalidated ${removed} expired cache entries`);
  }

  /** Answers expired entries too, without removing them. */
  getAge(key: string): number | undefined {
    const entry = this.entries.get(key);
    return entry ? this.now() - entry.timestamp : undefined;
  }

  /** Among equal time stamps the entry first in order wins. */
  getOldestKey(): string | undefined {
    let oldestKey: string | undefined;
    let oldest = Infinity;
    for (const [key, entry] of this.entries) {
      if (entry.timestamp < oldest) {
        oldest = entry.timestamp;
        oldestKey = key;
      }
    }
    return oldestKey;
  }

  getStats(): CacheStats {
    const stats: CacheStats = { size: this.entries.size, maxSize: this.config.maxSize, ttl: this.config.ttl };
    const oldest = this.getOldestKey();
    if (oldest !== undefined) stats.oldestEntryAge = this.getAge(oldest);
    return stats;
  }
}

export function createSetupWizardCache(ttl: number = SETUP_WIZARD_TTL_MS, now?: Clock): CacheManager {
  return new CacheManager({ ttl, maxSize: SETUP_WIZARD_MAX_SIZE }, now);
}

// Fixed sizes, periods and forms of the file store and the lists the service answers with.
/** A file's ID: 32 lower-case hex digits, given out at "/init". */
export const FILE_ID_PATTERN = /^[0-9a-f]{32}$/;
export const FILE_CHUNK_SIZE = 8388608;
export const MAX_FILE_SIZE = 25_000_000_000;
export const MAX_CHUNKS = Math.ceil(MAX_FILE_SIZE / FILE_CHUNK_SIZE);
export const GCM_TAG_BYTES = 16;
export const DEFAULT_ACCOUNT_STORAGE_BYTES = 25_000_000_000;
/** Unfinished uploads that receive no chunk for this long are dropped and release their reservation. */
export const PENDING_LIFETIME_SECONDS = 24 * 60 * 60;
export const LIST_PAGE_SIZE = 100;
/** People in one page of the directory, and accounts in the administration overview. */
export const ACCOUNT_PAGE_SIZE = 100;
export const STATUS_MAX_IDS = 100;
/** A chunk upload that receives nothing for this long is ended and its partial file removed. */
export const CHUNK_STALL_MS = 30_000;
/** Chunk uploads one account may have in progress at once: each holds a descriptor and up to about 128 KiB. */
export const CHUNK_UPLOADS_PER_ACCOUNT = 4;
/** Disk space kept free for the database, logs and the homeserver. */
export const DISK_RESERVE_BYTES = 512 * 1024 * 1024;

// Backups of a data directory and their restore; the server's schedule of automatic ones.
export { makeBackup, type BackupOptions, type BackupResult, type Manifest, type ManifestMember } from './make.ts';
export { restoreBackup, type RestoreOptions, type RestoreResult } from './restore.ts';
export { listBackups, lastBackupTime, autoBackupName, type BackupInfo } from './list.ts';
export { createBackupSchedule, type BackupSchedule, type BackupSettings } from './schedule.ts';

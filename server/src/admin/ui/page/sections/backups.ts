// Backups: the archives in the backup folder, one made now, each downloadable, the automatic schedule, and
// how to restore (from the command line, with the server stopped).
import type { BackupInfo, BackupList } from '../../../api.ts';
import { apiUrl, get, post, seg } from '../client.ts';
import { bytes, fill, h, time } from '../dom.ts';
import { announce, errorLine, facts, loadInto, table } from '../ui.ts';
import type { Section } from '../section.ts';

/**
 * Whole hours are told as hours, the rest as minutes: 21,600,000 ms is 6 hours, 86,400,000 ms is
 * 24 and so “every day”, and 5,400,000 ms is 1.5 hours and so “every 90 minutes”.
 */
function every(ms: number | null): string {
  if (ms === null) return 'off';
  // Hides the imported h inside this function, which therefore can build no elements.
  const h = ms / 3_600_000;
  if (h >= 1 && Number.isInteger(h)) return h === 24 ? 'every day' : `every ${h} hours`;
  return `every ${Math.round(ms / 60_000)} minutes`;
}

export const backups: Section = {
  id: 'backups',
  title: 'Backups',
  render(body) {
    // Kept outside the content element, so redrawing the list does not take a message away.
    const error = errorLine();
    const now = h('button', { type: 'button', class: 'btn primary', 'data-testid': 'backup-now' }, 'Make a backup now');
    const content = h('div');
    fill(body, h('div', { class: 'actions start' }, now), error, content);

    const draw = (l: BackupList) => {
      now.disabled = !l.configured;
      // The list is copied before sorting because sort works in place and would reorder the
      // server's answer. A download is a plain link: a GET needs no CSRF token, and the encoded
      // name stays one path segment whatever characters it has.
      return [
        l.configured
          ? null
          : h(
              'p',
              { class: 'notice' },
              'No backup folder is set. Set TOVIN_BACKUP_DIR (and TOVIN_BACKUP_EVERY for automatic ones) and restart the server.',
            ),
        h('h2', null, 'Schedule'),
        facts([
          ['Folder', l.schedule.dir ? h('code', null, l.schedule.dir) : '—'],
          ['Automatic backups', every(l.schedule.everyMs)],
          ['Next one', time(l.schedule.nextAt)],
        ]),
        h('h2', null, 'Archives'),
        table(
          'Backup archives, newest first',
          ['Made', 'Name', 'Size', ''],
          [...l.backups]
            .sort((a, b) => b.time - a.time)
            .map((b: BackupInfo) => [
              time(b.time),
              h('code', null, b.name),
              bytes(b.bytes),
              h(
                'a',
                {
                  href: apiUrl(`/backups/${seg(b.name)}/download`),
                  download: b.name,
                  class: 'btn quiet small',
                  'aria-label': `Download ${b.name}`,
                },
                'Download',
              ),
            ]),
          { hideCaption: true },
        ),
        h('h2', null, 'Restoring'),
        h('pre', { class: 'json', tabindex: 0, 'aria-label': 'How to restore' }, l.restoreHelp),
      ];
    };
    const reload = () => loadInto(content, async () => draw(await get<BackupList>('/backups')));

    now.addEventListener('click', async () => {
      error.clear();
      // Disabled while the request runs, so a second click cannot start another backup.
      now.disabled = true;
      now.setAttribute('aria-busy', 'true');
      now.textContent = 'Making a backup…';
      try {
        const b = await post<BackupInfo>('/backups');
        announce(`Backup ${b.name} is made (${bytes(b.bytes)}).`);
        // Awaited, so the button stays busy until the reload is through.
        await reload();
      } catch (e) {
        error.show(e);
      } finally {
        now.removeAttribute('aria-busy');
        now.textContent = 'Make a backup now';
        // Enabled before the focus call, since a disabled button cannot take the focus, and
        // disabling it may have lost the focus it had.
        now.disabled = false;
        now.focus();
      }
    });
    void reload();
  },
};

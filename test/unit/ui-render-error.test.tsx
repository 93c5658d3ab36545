// @vitest-environment jsdom
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../../src/handlers/app-localizations.ts';
import { memoryPlatform } from '../../src/platform/memory-platform.ts';
import { RenderErrorBoundary } from '../../src/ui/render-error-boundary.tsx';
import { startRunOn } from '../helpers/app.ts';

const PUBLIC = path.resolve(import.meta.dirname, '../../public');

/**
 * Starts a run whose assets are the real files in the public folder, so the German sentences
 * expected below are the ones the app ships. The run has to be started before the texts are
 * loaded.
 */
async function texts(languageCode: string): Promise<AppLocalizations> {
  await startRunOn(
    memoryPlatform({
      assets: {
        loadText: (file) => readFile(path.join(PUBLIC, file), 'utf8'),
        // A Node Buffer is copied into a plain Uint8Array.
        loadBytes: async (file) => new Uint8Array(await readFile(path.join(PUBLIC, file))),
      },
    }),
  );
  return AppLocalizations.load({ languageCode });
}

/**
 * Throws while drawing once the presses reach "after". With 1, the first drawing at 0 presses
 * works and the one following a single click throws.
 */
function Breaks({ after }: { after: number }) {
  const [presses, setPresses] = useState(0);
  if (presses >= after) throw new TypeError('a value of the wrong type');
  return (
    <button type="button" onClick={() => setPresses(presses + 1)}>
      Press
    </button>
  );
}

afterEach(cleanup);

describe('a render error', () => {
  it('shows a screen that says so in the user language, with "Reload", never an empty page', async () => {
    const loaded = await texts('de');
    const onReload = vi.fn();
    // React reports a render error on the console; the mock keeps the output quiet and records it
    // for the check below.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <RenderErrorBoundary texts={loaded} onReload={onReload}>
        <p>before</p>
        <div>
          <Breaks after={1} />
        </div>
      </RenderErrorBoundary>,
    );
    // Drawing works until a later render throws, deep down.
    fireEvent.click(screen.getByRole('button', { name: 'Press' }));
    expect(screen.getByRole('alert').textContent).toContain(
      'Die Seite konnte wegen eines Fehlers nicht angezeigt werden.',
    );
    // The sibling that drew without trouble goes too: the boundary replaces its whole content.
    expect(screen.queryByText('before')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Neu laden' }));
    expect(onReload).toHaveBeenCalledOnce();
    // The message may sit in any argument of any call, so all arguments are joined and searched as
    // one text.
    expect(consoleError.mock.calls.flat().join(' ')).toContain('a value of the wrong type');
    consoleError.mockRestore();
  });
});

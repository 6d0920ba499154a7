// Downloads of files a script makes in the page.
//
// A link to a file that a script made (a `blob:` or `data:` address, with a
// `download` attribute) never reaches the network, so no answer of the
// network can be taken over: Chromium saves it itself and, in a full-screen
// window, shows its notice over the page. Such a download is a navigation
// first, and Chromium lets every world's `navigate` listeners see it (a
// detached link too, which no click listener of the window ever hears), after
// the page's own click handlers have had their say: a click the page
// cancelled never gets here. The navigation is cancelled, as the page's own
// listener could, and the file is read here instead: `fetch` takes hold of a
// blob's contents when it is called, so a page that revokes the address
// right after its click still gets its file. The host is told the file's
// number and name, and takes the file itself from this world.
import { madeFileKeptMs, madeFileTaker } from '../../names.js';
import { report } from './report.js';

type Taker = (id: number) => Promise<Blob>;

export function takeMadeFiles(): void {
  const world = globalThis as unknown as Record<string, Taker | undefined> & { navigation?: Navigation };
  // Once per window object, not per document: a window's first blank
  // document hands its window on to the page it navigates to, listeners and
  // all, and one listener must be the one that keeps the files it takes.
  const navigation = world.navigation;
  if (!navigation || world[madeFileTaker]) return;
  const made = new Map<number, Promise<Response>>();
  let nextFile = 0;
  world[madeFileTaker] = (id) => {
    const file = made.get(id);
    made.delete(id);
    return file ? file.then((r) => r.blob()) : Promise.reject(new Error('no such file'));
  };
  navigation.addEventListener('navigate', (e) => {
    if (typeof e.downloadRequest !== 'string' || !e.cancelable || e.defaultPrevented) return;
    const url = e.destination.url;
    if (!/^(blob|data):/i.test(url)) return;
    e.preventDefault();
    const id = ++nextFile;
    const file = fetch(url);
    // A read that fails is told to the host when it asks for the file.
    file.catch(() => {});
    made.set(id, file);
    // Taken at once; one the host never asks for is let go.
    setTimeout(() => made.delete(id), madeFileKeptMs);
    report({ type: 'download', id, name: e.downloadRequest });
  });
}

// Names and figures that the host and the code it runs in pages share.

/** The isolated world in which the host's own page script runs; page scripts cannot reach it. */
export const hostWorld = '__member_portal_host';
/** Callable only from that world; its argument is a JSON `HostReport`. */
export const hostBinding = '__memberPortalHost';
/** The host's function, in its own world, that hands over a file the page made, by its number. */
export const madeFileTaker = '__memberPortalMadeFile';
/** Marks the document the host's page script has been installed in, in its world. */
export const installedMark = '__memberPortalDocument';
/** Where the extension's worker keeps its promise that the download UI is off (true) or could not be turned off (false). */
export const workerDoneMark = '__memberPortalQuiet';
/** How often the top frame of a page reports that its main thread takes tasks. */
export const aliveEveryMs = 2_000;
/** How long a file a page made waits for the host to take it. */
export const madeFileKeptMs = 60_000;

/** What the page-world script that answers script dialogs is told: the handlers' answers. */
export interface DialogAnswers {
  readonly confirmed: boolean;
  readonly prompted: string;
}

/** How the error view over Chromium's error pages looks: its style sheet (for a root of class "view"), and the colour behind it. */
export interface ErrorViewLook {
  readonly css: string;
  readonly background: string;
}

/** What the host's page script is told: the look of the app's error view. */
export interface HostPageArguments {
  readonly errorView: ErrorViewLook;
}

/** What the page-world window limit is told: how many windows a document may keep open. */
export interface WindowLimit {
  readonly max: number;
}

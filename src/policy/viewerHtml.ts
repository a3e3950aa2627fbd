// iOS's web view shows PDF documents itself, so the phone builds other than
// Android carry no viewer page (viewerHtml.android.ts does).
export const loadViewerHtml: (() => Promise<string>) | null = null;

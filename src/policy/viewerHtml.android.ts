// Android's web view cannot show a PDF document: a page with pdf.js inside it
// draws it. The page is two megabytes, so it travels as an asset beside the
// bundle, not inside it, and is read when the policy screen first needs it.
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

let page: Promise<string> | null = null;

async function readPage(): Promise<string> {
  const asset = await Asset.fromModule(require('./pdfViewer.generated.html')).downloadAsync();
  if (!asset.localUri) throw new Error('The viewer page is not on the device');
  return await new File(asset.localUri).text();
}

/** The viewer page's text, read once; a read that failed is tried again next time. */
export function loadViewerHtml(): Promise<string> {
  const reading = (page ??= readPage());
  reading.catch(() => {
    if (page === reading) page = null;
  });
  return reading;
}

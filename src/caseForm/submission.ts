// The fields of a case submission, completed from what the form saved.
import { objectAddress } from '../attachment';

/**
 * Joins address, city and country into "address" (which keeps its place) and
 * drops city and country; adds the public address and, after an upload, the
 * picture's public address.
 */
export function completeSubmission(
  caseData: Map<string, string>,
  publicIp: string,
  uploadedFileName: string,
  baseFileURL: string,
): void {
  caseData.set('address', `${caseData.get('address')},${caseData.get('city')},${caseData.get('country')}`);
  caseData.delete('city');
  caseData.delete('country');
  caseData.set('ip', publicIp);
  // The picture's address names exactly the object its upload stored: encoded as in the PUT's path.
  if (uploadedFileName !== '') caseData.set('Documts_path', objectAddress(baseFileURL, uploadedFileName));
}

// The fields of a case submission, completed from what the form saved.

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
  if (uploadedFileName !== '') caseData.set('Documts_path', `${baseFileURL}${uploadedFileName}`);
}

/**
 * Recording of the introduction video: the camera, the recorder and the local file whose path
 * goes back to the page as `<successName>(path)`. Until recording exists a request ends as a
 * cancelled recording does, with no result.
 */
export function captureVideo(win: Window, successName: string): void {
  void win;
  void successName;
}

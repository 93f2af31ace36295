/** A video's first frame as a PNG, for the message's cover; null when the browser cannot draw it. */
export function videoCover(src: string, timeoutMs = 4000): Promise<Blob | null> {
  // Setting `src` at the end starts the chain: data loaded, seek, draw, encode. Failures resolve
  // with null instead of rejecting.
  return new Promise((resolve) => {
    const video = document.createElement('video');
    let done = false;
    const finish = (b: Blob | null) => {
      // Timeout, error and encoding can each get here; the first one settles the result.
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      resolve(b);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    video.muted = true;
    video.preload = 'auto';
    video.playsInline = true;
    video.onloadeddata = () => {
      // A 60 s video seeks to 0.1 s, a 0.1 s clip to 0.05 s, so short clips stay within their
      // length.
      video.currentTime = Math.min(0.1, (video.duration || 1) / 2);
    };
    video.onseeked = () => {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth || 320;
      canvas.height = video.videoHeight || 180;
      const ctx = canvas.getContext('2d');
      if (!ctx) return finish(null);
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      canvas.toBlob((b) => finish(b), 'image/png');
    };
    video.onerror = () => finish(null);
    video.src = src;
  });
}

// The few calls of jimp-compact (which ships no types) that the image script uses.
declare module 'jimp-compact' {
  interface JimpImage {
    quality(percent: number): JimpImage;
    getBufferAsync(mime: string): Promise<Buffer>;
  }
  const Jimp: {
    read(data: Buffer): Promise<JimpImage>;
    MIME_JPEG: string;
  };
  export default Jimp;
}

/** The camera preview, drawn behind the page, and taking a picture from it. */
export type FlashMode = 'auto' | 'on' | 'off';

export interface CameraStartOptions {
  x: number;
  y: number;
  width: number;
  height: number;
  camera: 'back' | 'front';
  /** Drawn behind the page: only a transparent page shows it. */
  toBack: boolean;
  tapFocus: boolean;
  tapPhoto: boolean;
  previewDrag: boolean;
}

export interface CameraService {
  /** Starts the preview; rejects when there is no camera or its use is refused. */
  start(opts: CameraStartOptions): Promise<void>;
  /** The current picture as base64 JPEG text without a prefix, at a quality of 0 to 100. */
  takePicture(quality: number): Promise<string>;
  setFlashMode(mode: FlashMode): Promise<void>;
  switchCamera(): Promise<void>;
  /** Stops the preview and releases the camera; does nothing when none runs. */
  stop(): Promise<void>;
}

const VIDEO_ID = 'camera_preview';

/**
 * The browser's preview: a getUserMedia stream played in a `<video>` under the page (z-index -1),
 * seen only where the page above it is transparent. The picture is the frame on screen at the tap.
 */
export function browserCamera(
  doc: Document = document,
  log: (msg: string) => void = (m) => console.log(`camera: ${m}`),
): CameraService {
  let stream: MediaStream | null = null;
  let video: HTMLVideoElement | null = null;
  let facing: 'environment' | 'user' = 'environment';
  let startedWith: CameraStartOptions | null = null;
  // A start still waiting for the stream; a stop meanwhile drops the stream once it comes.
  let generation = 0;

  const release = () => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    if (video) {
      video.srcObject = null;
      video.remove();
      video = null;
    }
  };

  const open = async (opts: CameraStartOptions) => {
    const media = doc.defaultView?.navigator.mediaDevices;
    if (!media?.getUserMedia) throw new Error('no camera on this device');
    const mine = ++generation;
    const s = await media.getUserMedia({ video: { facingMode: facing }, audio: false });
    if (mine !== generation) {
      s.getTracks().forEach((t) => t.stop());
      return;
    }
    release();
    stream = s;
    const v = doc.createElement('video');
    v.id = VIDEO_ID;
    v.muted = true;
    v.playsInline = true;
    v.autoplay = true;
    v.style.cssText =
      `position:fixed;left:${opts.x}px;top:${opts.y}px;width:${opts.width}px;height:${opts.height}px;` +
      `object-fit:cover;z-index:${opts.toBack ? -1 : 2147483000};pointer-events:none;background:#000`;
    v.srcObject = s;
    doc.body.prepend(v);
    video = v;
    await v.play().catch(() => undefined);
  };

  return {
    async start(opts) {
      startedWith = opts;
      facing = opts.camera === 'front' ? 'user' : 'environment';
      await open(opts);
    },
    async takePicture(quality) {
      const v = video;
      if (!v || !stream) throw new Error('the camera is not running');
      if (v.readyState < 2 || !v.videoWidth) {
        await new Promise<void>((resolve, reject) => {
          v.addEventListener('loadeddata', () => resolve(), { once: true });
          v.addEventListener('error', () => reject(new Error('no picture from the camera')), { once: true });
        });
      }
      const canvas = doc.createElement('canvas');
      canvas.width = v.videoWidth;
      canvas.height = v.videoHeight;
      canvas.getContext('2d')!.drawImage(v, 0, 0);
      return canvas.toDataURL('image/jpeg', quality / 100).replace(/^data:image\/jpeg;base64,/, '');
    },
    async setFlashMode(mode) {
      const track = stream?.getVideoTracks()[0];
      const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
      if (!track || !caps.torch) {
        log(`flash ${mode}: no torch on this camera`);
        return;
      }
      // A torch has no automatic mode: only "on" lights it.
      await track.applyConstraints({ advanced: [{ torch: mode === 'on' } as MediaTrackConstraintSet] });
    },
    async switchCamera() {
      if (!startedWith || !stream) return;
      facing = facing === 'environment' ? 'user' : 'environment';
      await open(startedWith);
    },
    async stop() {
      generation++;
      startedWith = null;
      release();
    },
  };
}

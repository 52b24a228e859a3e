import { Color, Fog, Scene, SRGBColorSpace, WebGLRenderer } from 'three';
import { CSS3DRenderer } from 'three/addons/renderers/CSS3DRenderer.js';
import { type Bridge, type HelloPayload, type HelloReply, relayProtocols } from '../common/control';
import { aspectOf, CustomCamera } from './custom_camera';
import { MAVLink } from './mavlink/mavlink';
import { Monitor, Parts } from './monitor';
import { Settings } from './settings';
import { TrackballControls } from './trackball_controls';
import { tweens } from './tweens';

export const kBackground = 0x666666;
/** How long the start waits for the handshake reply before it gives up. */
export const kHelloTimeoutMs = 5000;

export const kStatusConnecting = 'MAVLink: Connecting…';
export const kStatusConnected = 'MAVLink: Connected';
export const kStatusDisconnected = 'MAVLink: Disconnected';

/**
 * The address the MAVLink session connects to: the page's `mavlink-websocket-url` query value when it is a ws: or
 * wss: address, else the shell's relay on the loopback interface with this handshake's token. Any other value is
 * refused (it would hand the vehicle's commands to whatever it names) and the relay is used.
 */
export function relayUrl(search: string, port: number): string {
  const query = new URLSearchParams(search).get('mavlink-websocket-url');
  if (query) {
    let url: URL | undefined;
    try {
      url = new URL(query);
    } catch {
      url = undefined;
    }
    if (url && (url.protocol === 'ws:' || url.protocol === 'wss:')) {
      console.log('mavlink-websocket-url:', url.href);
      return url.href;
    }
    console.error('mavlink-websocket-url ignored: only ws: and wss: addresses are accepted');
  }
  return ownRelayUrl(port);
}

/** The shell's own relay; only a connection to it is handed the handshake's token. */
export function ownRelayUrl(port: number): string {
  return `ws://127.0.0.1:${port}/`;
}

/**
 * The size of the content area (between the title bar and the status bar, so that neither hides part of the 3D
 * view) in the page's own CSS pixels; the window's inner size in a page without one. The shell zooms the page with
 * CSS zoom on the root element, which leaves innerWidth as it is: divide it out, so that the canvas still fills it.
 */
export function viewportSize(): { width: number; height: number; pixelRatio: number } {
  const zoom = parseFloat(document.documentElement.style.zoom) || 1;
  const content = document.getElementById('app-content');
  return {
    width: content ? content.clientWidth : window.innerWidth / zoom,
    height: content ? content.clientHeight : window.innerHeight / zoom,
    // A zoomed page shows each of its pixels on zoom device pixels: draw that finely.
    pixelRatio: window.devicePixelRatio * zoom,
  };
}

/** Owns the view's main objects for the page's life and puts them together in a fixed order. */
export class App {
  scene: Scene;
  renderer: WebGLRenderer;
  css3d_renderer: CSS3DRenderer;
  custom_camera: CustomCamera;
  controls: TrackballControls | undefined;
  mavlink: MAVLink | undefined;
  monitor: Monitor | undefined;
  mavlink_on_websocket = true;
  websocket_port: number;
  settings: Settings;
  private relay_token = '';
  private readonly bridge: Bridge | undefined;

  get camera() {
    return this.custom_camera.camera;
  }

  constructor(bridge: Bridge | undefined = window.bridge) {
    this.bridge = bridge;
    // The store comes first, so that every later step finds its settings.
    this.settings = new Settings();
    this.websocket_port = this.settings.websocket_port;

    this.scene = new Scene();
    this.scene.background = new Color(kBackground);
    this.scene.fog = new Fog(kBackground, 1000, 50000);

    this.renderer = new WebGLRenderer({ antialias: true, logarithmicDepthBuffer: true });
    const { width, height, pixelRatio } = viewportSize();
    this.renderer.setSize(width, height);
    this.renderer.setPixelRatio(pixelRatio);
    this.renderer.shadowMap.enabled = true;
    this.renderer.outputColorSpace = SRGBColorSpace;

    this.css3d_renderer = new CSS3DRenderer();
    this.initDefault(this.css3d_renderer);

    this.custom_camera = new CustomCamera(this.render);
  }

  initDefault(renderer: CSS3DRenderer): void {
    const { width, height } = viewportSize();
    renderer.setSize(width, height);
    const style = renderer.domElement.style;
    style.position = 'absolute';
    style.top = '0px';
    style.pointerEvents = 'none';
    style.zIndex = '1';
    style.background = 'none';
  }

  /** Completes once the default view part's start has been asked for, not when it has finished. */
  async init(): Promise<void> {
    const s = this.settings;
    this.websocket_port = s.websocket_port;
    const reply = await this.hello({
      websocket_port: this.websocket_port,
      update: {
        hostname: s.update_hostname,
        port: s.update_port,
        protocol: s.update_protocol,
      },
    });
    this.mavlink_on_websocket = reply.use_websocket;
    s.app_name = reply.app_name;
    this.relay_token = reply.relay_token ?? '';

    const { width, height } = viewportSize();
    this.camera.aspect = aspectOf(width, height);
    this.camera.updateProjectionMatrix();
    this.renderer.setSize(width, height);
    document.getElementById('container')?.appendChild(this.renderer.domElement);
    this.css3d_renderer.setSize(width, height);
    document.getElementById('osd')?.appendChild(this.css3d_renderer.domElement);

    this.initControl();
    this.initMAVLink();
    window.addEventListener('resize', this.onResize);
    // A zoom step of the shell changes the root's style and fires no resize event.
    new MutationObserver(this.onResize).observe(document.documentElement, {
      attributes: true,
      attributeFilter: ['style'],
    });
    // The content area also changes without either: the title bar, shown after the start-up, takes its top.
    const content = document.getElementById('app-content');
    if (content && typeof ResizeObserver !== 'undefined') new ResizeObserver(this.onResize).observe(content);

    const monitor = new Monitor(
      this.scene,
      this.renderer,
      this.custom_camera,
      this.controls,
      this.settings,
      this.css3d_renderer,
    );
    this.monitor = monitor;
    monitor.mavlink = this.mavlink;
    monitor.init();
    monitor.requestStart(Parts.default).catch((e) => console.error('requestStart failed:', e));
  }

  /**
   * Sends the handshake and completes with the first reply (the listener stays). The shell answers every
   * handshake at once; without an answer after kHelloTimeoutMs the start gives up with the reason.
   */
  hello(param: HelloPayload): Promise<HelloReply> {
    const bridge = this.bridge;
    if (!bridge) return Promise.reject(new Error('no bridge: the view runs inside the Vantelo shell'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the shell did not answer the handshake within ${kHelloTimeoutMs / 1000} s`)),
        kHelloTimeoutMs,
      );
      bridge.onReplyHello((reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      bridge.hello(param);
    });
  }

  initControl(): void {
    this.controls = new TrackballControls(this.camera, this.renderer.domElement);
  }

  initMAVLink(): void {
    if (!this.mavlink_on_websocket) return;
    const url = relayUrl(window.location.search, this.websocket_port);
    const protocols = url === ownRelayUrl(this.websocket_port) ? relayProtocols(this.relay_token) : [];
    const session = new MAVLink(url, this.settings.mavlink_sys_id, undefined, { protocols });
    session.target_sys_id = this.settings.mavlink_target_sys_id;
    this.mavlink = session;
    showStatus(kStatusConnecting);
    // One attempt: only a reload of the page connects again.
    const disconnected = () => {
      showStatus(kStatusDisconnected);
      session.stop();
    };
    session.connect().then(
      (result) => {
        if (result === 'connected') {
          showStatus(kStatusConnected);
          session.once('closed', disconnected);
        } else {
          disconnected();
        }
      },
      (e) => {
        console.error('MAVLink connection failed:', e);
        disconnected();
      },
    );
  }

  private readonly onResize = (): void => {
    const { width: w, height: h, pixelRatio } = viewportSize();
    this.camera.aspect = aspectOf(w, h);
    this.camera.updateProjectionMatrix();
    this.renderer.setPixelRatio(pixelRatio);
    this.renderer.setSize(w, h);
    this.css3d_renderer.setSize(w, h);
    // The canvas moved or changed size: pointer positions must be mapped with its new rectangle.
    this.controls?.handleResize();
    this.render();
  };

  /** The per-frame step: tweens, orbit controls, render pass. */
  update(): void {
    tweens.update();
    this.controls?.update();
    this.render();
  }

  /** One render pass; also the camera's render callback, so it runs before the canvases and registry exist. */
  readonly render = (): void => {
    this.monitor?.update();
    this.css3d_renderer.render(this.scene, this.camera);
    this.renderer.render(this.scene, this.camera);
  };
}

function showStatus(text: string): void {
  const el = document.getElementById('status-bar-left');
  if (el) el.textContent = text;
}

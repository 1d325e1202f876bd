/*
 * Captures the camera and microphone for a call, puts their tracks on the peer connection and
 * keeps the video sender's bitrate, frame rate and scaling in step with a quality controller. Data
 * flows from the track's settings into the stored capture size, from there into a new controller,
 * and from the controller into the sender's parameters, so a capture must be inspected before its
 * limits can be applied. The session's state is reached through a host object whose values can
 * change during an await, which is why the closed flag is read again after slow steps. Native
 * processing is a separate stage that starts once the camera track and its size are known, and
 * once given up it stays off.
 */
import { MediaUpdateSignal } from '../models/signaling_frame';
import type {
  RtcMediaStream,
  RtcMediaStreamTrack,
  RtcPeerConnection,
  RtcRtpSender,
  RtcRtpSendParameters,
  RtcSessionDescriptionInit,
  WebRtcPlatform,
} from '../platform/web_rtc';
import { debugLog } from '../util/debug_log';
import { errorText, StateError } from '../util/errors';
import type { RtcPurpose, RtcRole, SendSignal } from './rtc_session';
import {
  createSenderPreprocessor,
  type SenderPreprocessor,
  type SenderPreprocessorOptions,
} from './sender_preprocessor';
import { videoCaptureProfile } from './video_capture_profile';
import { VideoQualityController, type VideoQualityMode } from './video_quality';

/** What the media steps read and change of the session they belong to. */
export interface MediaHost {
  /**
   * Can turn true during any await here, so a check made before an await does not hold after it.
   */
  readonly closed: boolean;
  readonly purpose: RtcPurpose;
  readonly role: RtcRole | undefined;
  readonly peerId: string;
  readonly sessionId: string;
  readonly videoQualityMode: VideoQualityMode;
  readonly peerConnection: RtcPeerConnection | undefined;
  /**
   * Writable because capture finishes here while the session's close is what stops the stream.
   */
  localStream: RtcMediaStream | undefined;
  /** Streams opened to add the camera to an audio call. */
  readonly extraStreams: RtcMediaStream[];
  readonly sendSignal: SendSignal;
  readonly webRtc: WebRtcPlatform;
  /** Capture starts muted: the call is not attested yet, and nothing may reach a relay. */
  readonly holdLocalMedia: boolean;
  markPreparing(): void;
  /**
   * Rejects when the session closes during ICE gathering, so the signal that follows it in these
   * methods is then not sent.
   */
  waitForCompleteLocalDescription(): Promise<RtcSessionDescriptionInit>;
  startQualityMonitor(): void;
}

/**
 * With a look every 20 ms, a track switch gets roughly 100 looks before it counts as failed.
 */
const senderSwitchTimeoutMs = 2_000;
const senderSwitchPollMs = 20;
const overloadReason = 'native processing unavailable or exceeded latency budget';

/**
 * The media of one call session: capture, the video sender's encoding limits, the camera
 * added to an audio call, and the optional native preprocessing of the camera track.
 */
export class SessionMedia {
  /** What the camera actually delivers; absent until a capture is inspected. */
  private width: number | undefined;
  private height: number | undefined;
  private fps: number | undefined;
  /** Made when the capture is inspected; replaced by every new inspection. */
  qualityController: VideoQualityController | undefined;

  private activePreprocessor: SenderPreprocessor | undefined;
  /**
   * Covers the time between the request to the native side and the moment activePreprocessor is
   * set; without it two overlapping calls would both start processing.
   */
  private senderProcessingStarting = false;
  // Given up for this session; never reset.
  private processingDisabled = false;
  /**
   * Set before the first await of an upgrade, so a second request made while the camera is still
   * opening is refused.
   */
  private upgradeInProgress = false;

  constructor(
    private readonly host: MediaHost,
    private readonly preprocessorOptions: SenderPreprocessorOptions = {},
  ) {}

  get captureWidth(): number | undefined {
    return this.width;
  }

  get captureHeight(): number | undefined {
    return this.height;
  }

  get captureFps(): number | undefined {
    return this.fps;
  }

  get preprocessor(): SenderPreprocessor | undefined {
    return this.activePreprocessor;
  }

  get senderProcessingDisabled(): boolean {
    return this.processingDisabled;
  }

  /** The camera track: the first video track of the local stream. */
  get cameraTrack(): RtcMediaStreamTrack | undefined {
    // The upgrade adds its camera to the local stream too, so this finds it there just as in a
    // call that began with video.
    return this.host.localStream?.getVideoTracks()[0];
  }

  async acquireMedia(peerConnection: RtcPeerConnection, withVideo: boolean): Promise<void> {
    const stream = await this.requestUserMedia(true, withVideo);
    // A close during the device request could not stop this stream, since the session did not hold
    // it yet; it has to be stopped here or the devices stay in use.
    if (this.host.closed) {
      stopStream(stream);
      throw new StateError('Call ended while requesting camera or microphone.');
    }
    this.host.localStream = stream;
    if (this.host.holdLocalMedia) {
      // Tracks are disabled before addTrack hands them to the connection, so no live sound or
      // picture can go out first.
      for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) {
        track.enabled = false;
      }
    }
    const videoTrack = stream.getVideoTracks()[0];
    // Makes the controller that applyVideoProfile needs below; without one that call returns with
    // nothing set.
    if (withVideo && videoTrack) this.inspectCapture(videoTrack);
    for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) {
      peerConnection.addTrack(track, stream);
    }
    // Comes after addTrack because the video sender is looked up by the kind of the track it
    // carries.
    if (withVideo) await this.applyVideoProfile();
    this.host.markPreparing();
  }

  /**
   * Stores the size and rate the track reports as whole numbers, 29.97 frames becoming 29, and
   * leaves a value undefined when the track gives none. The controller is replaced even when
   * reading the settings throws.
   */
  inspectCapture(track: RtcMediaStreamTrack): void {
    try {
      const settings = track.getSettings();
      this.width = truncated(settings.width);
      this.height = truncated(settings.height);
      this.fps = truncated(settings.frameRate);
      const shown = (value: number | undefined) => (value === undefined ? 'unknown' : `${value}`);
      debugLog(
        `webrtc_capture requested=${videoCaptureProfile.requested} actual=${shown(this.captureWidth)}` +
          `x${shown(this.captureHeight)} fps=${shown(this.captureFps)} platform=android`,
      );
    } catch {
      // A track that cannot tell its settings is sent as it is; the controller assumes a size.
    }
    this.replaceController();
  }

  /** The monitor learnt the encoded size of a capture whose settings gave none. */
  async adoptEncodedSize(width: number, height: number): Promise<void> {
    // Both sizes are stored before the controller is replaced, because the new controller is built
    // from them; the frame rate stays as last inspected.
    this.width = width;
    this.height = height;
    this.replaceController();
    debugLog(`webrtc_capture encodedSource=${width}x${height} platform=android`);
    await this.applyVideoProfile();
    // An earlier start returns without doing anything while the size is unknown, so it is tried
    // again now that there is one.
    void this.startSenderProcessing();
  }

  /**
   * Looks up the video sender and writes the controller's current limits to it. Failures are
   * logged, not raised, so a stack without these controls still carries the call.
   */
  async applyVideoProfile(): Promise<void> {
    const peerConnection = this.host.peerConnection;
    const controller = this.qualityController;
    if (this.host.closed || !peerConnection || !controller) return;
    try {
      const sender = peerConnection.getSenders().find((s) => s.track?.kind === 'video');
      if (!sender) return;
      // A stack that refuses the degradation preference may still take the bitrate and frame rate,
      // so the second attempt leaves only the preference out.
      if (await this.trySetParameters(sender, controller, true)) return;
      if (!(await this.trySetParameters(sender, controller, false))) {
        debugLog(`webrtc_quality sender rejected ${controller.profile.name}`);
      }
    } catch (error) {
      debugLog(`webrtc_quality sender controls unavailable: ${errorText(error)}`);
    }
  }

  /** The session stored the new mode; the controller follows it. */
  async videoQualityModeChanged(mode: VideoQualityMode): Promise<void> {
    // Without a controller nothing happens yet; the session has already stored the mode, and the
    // next controller is built with it.
    const decision = this.qualityController?.setMode(mode);
    if (!decision) return;
    debugLog(`webrtc_quality mode=${mode} profile=${decision.profile.name}`);
    await this.applyVideoProfile();
  }

  /** Adds the camera to an audio call on the responder's side and offers it to the peer. */
  async addCameraAndRenegotiate(): Promise<void> {
    const host = this.host;
    const peerConnection = host.peerConnection;
    const localStream = host.localStream;
    if (
      host.closed ||
      this.upgradeInProgress ||
      !peerConnection ||
      !localStream ||
      host.purpose !== 'call' ||
      host.role !== 'responder' ||
      localStream.getVideoTracks().length > 0
    ) {
      throw new StateError('Camera upgrade is unavailable for this call.');
    }
    this.upgradeInProgress = true;
    try {
      const stream = await this.requestUserMedia(false, true);
      if (host.closed) {
        stopStream(stream);
        return;
      }
      // Handed to the session before the track is used, so that close stops the stream even if a
      // later step throws.
      host.extraStreams.push(stream);
      const track = stream.getVideoTracks()[0];
      if (track) {
        this.inspectCapture(track);
        localStream.addTrack(track);
        peerConnection.addTrack(track, localStream);
        await this.applyVideoProfile();
        host.startQualityMonitor();
        void this.startSenderProcessing();
      }
      // The offer is made after addTrack so that it describes the new video track.
      await peerConnection.setLocalDescription(await peerConnection.createOffer());
      const description = await host.waitForCompleteLocalDescription();
      // The last argument tells the two directions apart: false goes with an offer, true with the
      // answer to it.
      await host.sendSignal(
        new MediaUpdateSignal(host.peerId, host.sessionId, description.sdp, false),
      );
    } finally {
      this.upgradeInProgress = false;
    }
  }

  /** The responder added its camera; answer on the initiator's side. */
  async applyMediaUpdateOffer(sdp: string): Promise<void> {
    const host = this.host;
    const peerConnection = host.peerConnection;
    // The opposite role check to the one in addCameraAndRenegotiate: only the responder offers and
    // only the initiator answers, so two such offers cannot cross.
    if (host.closed || !peerConnection || host.purpose !== 'call' || host.role !== 'initiator') {
      return;
    }
    await peerConnection.setRemoteDescription({ type: 'offer', sdp });
    await peerConnection.setLocalDescription(await peerConnection.createAnswer());
    const description = await host.waitForCompleteLocalDescription();
    await host.sendSignal(
      new MediaUpdateSignal(host.peerId, host.sessionId, description.sdp, true),
    );
  }

  async applyMediaUpdateAnswer(sdp: string): Promise<void> {
    const host = this.host;
    const peerConnection = host.peerConnection;
    if (host.closed || !peerConnection || host.purpose !== 'call' || host.role !== 'responder') {
      return;
    }
    await peerConnection.setRemoteDescription({ type: 'answer', sdp });
  }

  /**
   * Starts native processing at most once at a time and puts its track on the sender. It is called
   * when the call connects, when the size becomes known and after a camera upgrade, so calls that
   * come too early or too late simply return. Failures end in the catch below, which lets callers
   * leave the promise unawaited.
   */
  async startSenderProcessing(): Promise<void> {
    const host = this.host;
    const camera = this.cameraTrack;
    const width = this.captureWidth;
    const height = this.captureHeight;
    if (
      host.closed ||
      host.purpose !== 'call' ||
      this.senderProcessingStarting ||
      this.processingDisabled ||
      this.activePreprocessor ||
      !host.peerConnection ||
      !camera ||
      width === undefined ||
      height === undefined
    ) {
      return;
    }
    // Must be set before the first await, or a second call could pass the guard above.
    this.senderProcessingStarting = true;
    let made: SenderPreprocessor | undefined;
    try {
      made = await createSenderPreprocessor(
        camera,
        width,
        height,
        this.captureFps ?? 30,
        () => void this.disableSenderProcessing(overloadReason),
        this.preprocessorOptions,
      );
      if (!made) {
        // No preprocessor means native processing is unavailable, so later calls do not ask again.
        this.processingDisabled = true;
        return;
      }
      if (host.closed || this.processingDisabled) return;
      const sender = host.peerConnection?.getSenders().find((s) => s.track?.id === camera.id);
      if (!sender) return;
      // NativeSenderPreprocessor works on the camera's own track, so the ids match and no switch
      // is needed; the switch serves a preprocessor that yields a different track.
      const replaced = made.track.id !== camera.id;
      if (replaced) {
        await sender.replaceTrack(made.track);
        await this.waitForSenderTrack(sender, made.track.id);
      }
      if (host.closed) return;
      // Overload may be reported during the switch. disableSenderProcessing then finds no active
      // preprocessor and only sets the flag, so the camera track is put back here.
      if (this.processingDisabled) {
        if (replaced) {
          await sender.replaceTrack(camera);
          await this.waitForSenderTrack(sender, camera.id);
        }
        return;
      }
      this.activePreprocessor = made;
      // Ownership has passed to activePreprocessor; clearing the variable keeps the finally block
      // from disposing what is now in use.
      made = undefined;
      debugLog('webrtc_sender_processing enabled platform=android');
    } catch (error) {
      this.processingDisabled = true;
      debugLog(`webrtc_sender_processing unavailable: ${errorText(error)}`);
    } finally {
      // Anything made but not kept is released here, on every way out.
      if (made) disposeQuietly(made);
      this.senderProcessingStarting = false;
    }
  }

  async disableSenderProcessing(reason: string): Promise<void> {
    if (this.processingDisabled || this.host.closed) return;
    // Set before any await, so repeated overload reports return at once and a start still under
    // way sees it.
    this.processingDisabled = true;
    const preprocessor = this.activePreprocessor;
    if (!preprocessor) return;
    try {
      const camera = this.cameraTrack;
      if (camera && preprocessor.track.id !== camera.id) {
        const sender = this.host.peerConnection
          ?.getSenders()
          .find((s) => s.track?.id === preprocessor.track.id);
        if (sender) {
          await sender.replaceTrack(camera);
          await this.waitForSenderTrack(sender, camera.id);
        }
      }
      // Released only after the sender is back on the camera, so it is not left sending a track
      // whose processing has stopped.
      this.activePreprocessor = undefined;
      disposeQuietly(preprocessor);
      debugLog(`webrtc_sender_processing bypassed reason=${reason}`);
    } catch (error) {
      debugLog(`webrtc_sender_processing bypass failed: ${errorText(error)}`);
    }
  }

  async waitForSenderTrack(sender: RtcRtpSender, trackId: string): Promise<void> {
    const deadline = Date.now() + senderSwitchTimeoutMs;
    // Also returns, without an error, when the session closes, so a normal return does not prove
    // the switch; callers that go on to change state check the closed flag again.
    while (!this.host.closed) {
      if (sender.track?.id === trackId) return;
      if (Date.now() > deadline) throw new StateError('Video sender did not switch tracks.');
      await new Promise((resolve) => setTimeout(resolve, senderSwitchPollMs));
    }
  }

  /** Part of the session's close: an active preprocessor is released. */
  disposePreprocessor(): void {
    const preprocessor = this.activePreprocessor;
    this.activePreprocessor = undefined;
    if (preprocessor) disposeQuietly(preprocessor);
  }

  private replaceController(): void {
    // An unknown width or height is passed as 0, while an unknown frame rate stays undefined.
    this.qualityController = new VideoQualityController({
      width: this.captureWidth ?? 0,
      height: this.captureHeight ?? 0,
      fps: this.captureFps,
      mode: this.host.videoQualityMode,
    });
  }

  private async requestUserMedia(audio: boolean, video: boolean): Promise<RtcMediaStream> {
    const getUserMedia = this.host.webRtc.getUserMedia;
    if (!getUserMedia) {
      // Read by the call's failure text as a missing device.
      throw new StateError('NotFoundError: this platform has no camera or microphone.');
    }
    // Called with the platform object as its receiver, because the method was read into a variable
    // and would otherwise lose its this.
    return getUserMedia.call(this.host.webRtc, {
      audio,
      video: video ? videoCaptureProfile.constraints : false,
    });
  }

  // One attempt at the video sender's limits; false when the stack refuses them.
  private async trySetParameters(
    sender: RtcRtpSender,
    controller: VideoQualityController,
    withPreference: boolean,
  ): Promise<boolean> {
    // Read afresh for each attempt: WebRTC expects setParameters to receive the result of a recent
    // getParameters, and a used one may be refused.
    const parameters = sender.getParameters();
    this.configure(parameters, controller);
    if (withPreference) parameters.degradationPreference = 'maintain-resolution';
    else delete parameters.degradationPreference;
    try {
      await sender.setParameters(parameters);
      return true;
    } catch {
      return false;
    }
  }

  private configure(parameters: RtcRtpSendParameters, controller: VideoQualityController): void {
    if (parameters.encodings.length === 0) {
      parameters.encodings = [
        { active: true, scalabilityMode: 'L1T1', scaleResolutionDownBy: 1.0, priority: 'low' },
      ];
    }
    // Only the first encoding is limited; others, if present, keep their values.
    const [encoding] = parameters.encodings;
    if (!encoding) return;
    const profile = controller.profile;
    encoding.maxBitrate = controller.targetBitrate;
    encoding.maxFramerate = profile.fps;
    // The larger ratio wins so that both sides fit the profile. A 1440x1080 capture with a
    // 1280x720 profile gives 1.125 and 1.5, so 1.5 is used and 960x720 is sent. The floor of 1.0
    // keeps a smaller capture from being enlarged. With an unknown size the existing scale stays.
    if (this.captureWidth !== undefined && this.captureHeight !== undefined) {
      encoding.scaleResolutionDownBy = Math.max(
        1.0,
        this.captureWidth / profile.width,
        this.captureHeight / profile.height,
      );
    }
  }
}

function truncated(value: unknown): number | undefined {
  // NaN and infinities count as unknown, so they never reach the controller or the scale
  // calculation.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** A stream is released by stopping its tracks; nothing else holds the devices. */
export function stopStream(stream: RtcMediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function disposeQuietly(preprocessor: SenderPreprocessor): void {
  // Not awaited, so callers such as the session's synchronous clean-up are not held up; the catch
  // keeps a failure from becoming an unhandled rejection.
  preprocessor.dispose().catch(() => {
    // Stopping native processing that is already gone has nothing left to release.
  });
}

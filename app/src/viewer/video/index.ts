export { LocalVideoCubit, RemoteVideoCubit } from './video_cubits';
export { RTCVideoRenderer } from './video_renderer';
export { VideoState } from './video_state';
export { VideoWidget, type VideoWidgetProps } from './video_widget';

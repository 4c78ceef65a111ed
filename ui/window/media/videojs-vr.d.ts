// The plug-in registers itself with video.js as "vr" when imported; it exports nothing to call.
declare module 'videojs-vr';

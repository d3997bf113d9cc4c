import { createContext, useContext, type ReactNode } from 'react';
import { PeerCall } from '../../../../../webrtc/peer-call';
import type { CallServices } from './call-engine';

function mediaDevices(): MediaDevices {
  const devices = (navigator as Partial<Navigator>).mediaDevices;
  // An insecure page or an old browser has none: the same as no camera at all.
  if (!devices) throw new DOMException('no media devices', 'NotFoundError');
  return devices;
}

export const browserCallServices: CallServices = {
  getUserMedia: async (constraints) => mediaDevices().getUserMedia(constraints),
  enumerateDevices: async () => mediaDevices().enumerateDevices(),
  createCall: (options) => new PeerCall(options),
  now: () => Date.now(),
};

const CallServicesContext = createContext<CallServices>(browserCallServices);

/** Tests hand in fakes of the camera and of the call engine here. */
export function CallServicesProvider({
  services,
  children,
}: {
  services: CallServices;
  children: ReactNode;
}) {
  return <CallServicesContext.Provider value={services}>{children}</CallServicesContext.Provider>;
}

export function useCallServices(): CallServices {
  return useContext(CallServicesContext);
}

// Android's network state from NetInfo. Its reachability probe (an HTTP request to the internet) is
// switched off: a broker on the local network must not count as unreachable when the internet is.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { SettableNetwork } from '../network';

interface NetInfoLike {
  configure(configuration: { reachabilityShouldRun: () => boolean; useNativeReachability: boolean }): void;
  addEventListener(listener: (state: Pick<NetInfoState, 'isConnected'>) => void): () => void;
}

export class NativeNetwork extends SettableNetwork {
  constructor(netInfo: NetInfoLike = NetInfo) {
    super(true);
    netInfo.configure({ reachabilityShouldRun: () => false, useNativeReachability: false });
    // Only a definite "not connected" is offline; null (not known yet) is treated as online.
    netInfo.addEventListener((state) => this.setOnline(state.isConnected !== false));
  }
}

// The simulated peripheral and the central that reaches it: the demo device, and the device of tests and benchmarks.
export { SimulatedBleCentral } from './simulatedBleCentral';
export type { SimulatedBleCentralOptions } from './simulatedBleCentral';
export {
  SimulatedPeripheral,
  UART_SERVICE_UUID,
  UART_TX_CHARACTERISTIC_UUID,
  UART_RX_CHARACTERISTIC_UUID,
  RECEIVED_CAPACITY,
  RECEIVED_BYTES_CAPACITY,
} from './simulatedPeripheral';
export type {
  ConfigAnswer,
  PeripheralActivity,
  ReceivedWrite,
  SimulatedCharacteristic,
  SimulatedService,
  SimulatedPeripheralOptions,
  SimulatedServiceOptions,
  SimulatedCharacteristicOptions,
  UartPeripheralOptions,
  UartStreamOptions,
  WriteHandler,
} from './simulatedPeripheral';

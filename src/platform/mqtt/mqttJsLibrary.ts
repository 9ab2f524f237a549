// What a connection attempt needs of mqtt.js and the stream layer in front of the socket, in one
// module so that the web build can fetch it apart (see loadMqttJs).
import { MqttClient } from 'mqtt';
import { TransportStream } from './transportStream';

export { MqttClient as MqttJs, TransportStream };

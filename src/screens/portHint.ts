// The hint under the port field; on the phone the field's placeholder says enough.
export const PORT_HINT: string | undefined = undefined;

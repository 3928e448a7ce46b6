// Which transports the hub library may use to reach the Portavex app, read by every adapter it makes.
// PortavexAppApi's static flags of the same names read and write these.
export const transportSwitches = {
  isHttpEnabled: true,
  isReverseProxyEnabled: true,
};

// Preloaded into the Windows launcher under Wine only (NODE_OPTIONS): Wine refuses TCP keep-alive on a
// socket that is still connecting, and libuv then fails the connect, so every fetch would fail. Real
// Windows accepts it; here the keep-alive waits for the connection instead.
const net = require("node:net");

const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function (...args) {
  if (this.connecting) {
    this.once("connect", () => setKeepAlive.apply(this, args));
    return this;
  }
  return setKeepAlive.apply(this, args);
};

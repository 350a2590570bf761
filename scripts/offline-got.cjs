// Loaded into the static analyzer's process: its command line fetches updated
// translations (and, in one check we exclude, release lists) from the internet on
// every run. Here every such request fails at once, without touching the network,
// so the analyzer uses the English texts it ships and the run stays on this machine.
const Module = require("node:module");

const load = Module._load;
Module._load = function loadOffline(request, parent, isMain) {
  if (request === "got") {
    const offline = () => Promise.reject(new Error("The package check runs offline."));
    return Object.assign(offline, { default: offline, get: offline });
  }
  return load.call(this, request, parent, isMain);
};

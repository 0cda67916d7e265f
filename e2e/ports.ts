// Ports of the browser-test world. E2E_PORT_OFFSET moves them all, so several checkouts can run
// their browser tests side by side on one machine.
const offset = Number(process.env.E2E_PORT_OFFSET ?? '0') || 0;

export const ports = {
  rest: 38080 + offset,
  notice: 37077 + offset,
  mqtt: 11883 + offset,
  mqttWs: 18083 + offset,
  app: 4173 + offset,
};

export const appOrigin = `http://127.0.0.1:${String(ports.app)}`;

import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import { MqttBridge, type MqttBridgeOptions } from "./mqtt-bridge.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The embedded broker or the client of the external one. */
    mqtt: MqttBridge;
  }
}

/**
 * The MQTT side; once the server begins to close, messages still arriving are not handled, and
 * the broker closes before the store does.
 */
const mqttPluginBody: FastifyPluginAsync<MqttBridgeOptions> = async (app, options) => {
  let closing = false;
  const bridge = await MqttBridge.start({
    ...options,
    onMessage: (message, frame) => {
      if (!closing) options.onMessage(message, frame);
    },
  });
  app.decorate("mqtt", bridge);
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onClose", () => bridge.close());
};

/** The `mqtt` plugin. */
export const mqttPlugin = fp(mqttPluginBody, { name: "mqtt", fastify: "5.x", dependencies: ["store"] });

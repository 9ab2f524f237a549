// Topic templates: "{id}" and "{device}" in a topic stand for the remembered peripheral, so one topic
// layout serves every phone and device on a shared broker. The settings keep the template text; the
// bridge fills it when it starts and again when the remembered device changes.
import { shortened } from '../lib/shortened';
import type { SettingsModel } from '../models/settingsModel';
import { discoveryPrefixError, invalidPrefixText, invalidTopicText, topicFilterError, topicNameError } from '../models/topicValidation';

const MAX_SAFE_LENGTH = 64;
const PLACEHOLDER = /\{(id|device)\}/g;

/**
 * A name as one topic level: lower case (the same in every locale), each run of characters outside
 * a-z, 0-9, "-" and "_" as one "_", no "_" at either end, at most 64 characters, "unknown" when
 * nothing is left.
 */
export function topicSafe(name: string): string {
  const safe = name
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '');
  // Cut by code point, though only ASCII is left by now.
  return safe.slice(0, MAX_SAFE_LENGTH) || 'unknown';
}

export interface TemplateDevice {
  /** The remembered peripheral's identifier; empty when none is remembered. */
  id: string;
  name: string;
}

export function usesPlaceholders(template: string): boolean {
  return /\{(id|device)\}/.test(template);
}

export function needsDeviceText(topic: string): string {
  return `Topic ${shortened(topic)} needs a selected device`;
}

/** The template with its placeholders filled, or undefined when it needs a device and none is remembered. */
export function fillTopic(template: string, device: TemplateDevice): string | undefined {
  if (!usesPlaceholders(template)) return template;
  if (device.id === '') return undefined;
  return template.replace(PLACEHOLDER, (_, key: string) => topicSafe(key === 'id' ? device.id : device.name));
}

/**
 * Whether `topic` is the template filled for some device: each placeholder stands for one
 * topic-safe level part, whatever device it was filled with.
 */
export function matchesTemplate(template: string, topic: string): boolean {
  if (!usesPlaceholders(template)) return topic === template;
  return templatePattern(template).test(topic);
}

// Asked for every received message: the pattern of the last template is kept.
let lastPattern: { template: string; pattern: RegExp } | undefined;

function templatePattern(template: string): RegExp {
  if (lastPattern?.template === template) return lastPattern.pattern;
  // split with a capturing group: the literal texts sit at the even places.
  const parts = template.split(PLACEHOLDER);
  let source = '';
  for (let i = 0; i < parts.length; i++) source += i % 2 === 0 ? parts[i].replace(/[.*+?^${}()|[\]\\]/g, '\\$&') : '[a-z0-9_-]+';
  const pattern = new RegExp(`^${source}$`);
  lastPattern = { template, pattern };
  return pattern;
}

export function templateDevice(settings: SettingsModel): TemplateDevice {
  return { id: settings.bluetoothDeviceId, name: settings.bluetoothDeviceName };
}

/** The topics a bridge start works with, all filled and checked. */
export interface FilledTopics {
  publish: string;
  /** The valid subscribe filters, in the settings' order. */
  subscribe: string[];
  /** Stored filters that cannot be subscribed: logged and left out. */
  skipped: { topic: string; reason: string }[];
  /** The filled availability topic, when availability is on (also when discovery turned it on). */
  availability?: string;
}

export type FillResult = { ok: true; topics: FilledTopics } | { ok: false; notice: string };

/**
 * Fills every topic the bridge uses. A publish or availability topic that cannot be filled or used
 * refuses the start with its notice; a subscribe filter that cannot be used is only skipped, as the
 * others still work.
 */
export function fillTopics(settings: SettingsModel): FillResult {
  const device = templateDevice(settings);
  const name = (template: string): { ok: true; topic: string } | { ok: false; notice: string } => {
    const topic = fillTopic(template, device);
    if (topic === undefined) return { ok: false, notice: needsDeviceText(template) };
    const reason = topicNameError(topic);
    return reason === undefined ? { ok: true, topic } : { ok: false, notice: invalidTopicText(topic, reason) };
  };

  const publish = name(settings.mqttTopicPublish);
  if (!publish.ok) return publish;

  let availability: string | undefined;
  if (settings.availabilityEnabled || settings.haDiscoveryEnabled) {
    const filled = name(settings.availabilityTopic);
    if (!filled.ok) return filled;
    availability = filled.topic;
  }

  const subscribe: string[] = [];
  const skipped: { topic: string; reason: string }[] = [];
  for (const template of settings.mqttTopicsSubscribe) {
    const topic = fillTopic(template, device);
    if (topic === undefined) return { ok: false, notice: needsDeviceText(template) };
    const reason = topicFilterError(topic);
    if (reason === undefined) subscribe.push(topic);
    else skipped.push({ topic, reason });
  }
  if (settings.haDiscoveryEnabled) {
    // The prefix and the status topic are taken as typed: Home Assistant's own settings, no templates.
    const prefix = settings.haDiscoveryPrefix;
    const prefixReason = discoveryPrefixError(prefix);
    if (prefixReason !== undefined) return { ok: false, notice: invalidPrefixText(prefix, prefixReason) };
    const status = settings.haStatusTopic;
    const reason = topicNameError(status);
    if (reason !== undefined) return { ok: false, notice: invalidTopicText(status, reason) };
  }
  return { ok: true, topics: { publish: publish.topic, subscribe, skipped, availability } };
}

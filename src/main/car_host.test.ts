/*
 * Checks the two pure functions behind the host's manoeuvre panel: the one that reduces a message
 * list to the guidance shown, and the one that writes a distance. Each guidance case builds its
 * messages with the two helpers below, so a row states only what differs from an ordinary two-step
 * route.
 */
import { describe, expect, it } from 'vitest';
import { methodDouble, type MethodValue } from '../platform/method_channel.ts';
import { hostDistanceText, hostGuidance, type HostMessage } from './car_host.ts';

/**
 * Direction `in` and engine `phone` are both needed, since `hostGuidance` skips messages that lack
 * either.
 */
const fromPhone = (method: string, args: MethodValue = null): HostMessage => ({
  direction: 'in',
  engine: 'phone',
  channel: 'orvela/androidauto',
  method,
  arguments: args,
});

/**
 * `over` is spread last, so its values win; a null `nextInstruction` turns the message into a last
 * step. Distances are wrapped by `methodDouble`, and the expected results hold plain numbers.
 */
const guidance = (over: Record<string, MethodValue>) => ({
  instruction: 'Siga pela Rua A',
  distanceMeters: methodDouble(412.6),
  maneuverType: 'depart',
  totalDistanceMeters: methodDouble(2350),
  nextInstruction: 'Vire à direita para Rua B',
  nextManeuverType: 'turn-right',
  ...over,
});

describe('car host manoeuvre panel', () => {
  // In the start case the text comes from the second step, "Vire à direita para Rua B", but 412.6
  // is the message's own `distanceMeters`. In the last-step case the update replaces the start's
  // guidance completely. The final case reuses a phone message with another engine name, which
  // must leave the panel empty.
  it.each([
    ['nothing received', [], null],
    [
      'start: the next manoeuvre with its distance and the distance left',
      [fromPhone('startNavigation', guidance({ routePoints: [] }))],
      {
        instruction: 'Vire à direita para Rua B',
        maneuverType: 'turn-right',
        distanceMeters: 412.6,
        totalDistanceMeters: 2350,
      },
    ],
    [
      'the last step: its own manoeuvre',
      [
        fromPhone('startNavigation', guidance({})),
        fromPhone(
          'updateNavigation',
          guidance({
            instruction: 'Você chegou ao seu destino',
            maneuverType: 'arrive',
            nextInstruction: null,
            nextManeuverType: null,
            distanceMeters: methodDouble(30),
            totalDistanceMeters: methodDouble(30),
          }),
        ),
      ],
      {
        instruction: 'Você chegou ao seu destino',
        maneuverType: 'arrive',
        distanceMeters: 30,
        totalDistanceMeters: 30,
      },
    ],
    ['stopped', [fromPhone('startNavigation', guidance({})), fromPhone('stopNavigation')], null],
    [
      'positions and the car engines’ calls change nothing',
      [
        fromPhone('updatePosition', { lat: methodDouble(-30), lng: methodDouble(-51) }),
        { ...fromPhone('updateNavigation', guidance({})), engine: 'androidAuto' as const },
      ],
      null,
    ],
  ] as [string, HostMessage[], unknown][])('%s', (_label, messages, shown) => {
    expect(hostGuidance(messages)).toEqual(shown);
  });

  // Metres are cut, not rounded, so 999.9 reads 999 m and never 1000 m. Kilometres are rounded to
  // one decimal: 2350 / 1000 = 2.35, written 2.4.
  it.each([
    [412.6, '412 m'],
    [999.9, '999 m'],
    [1000, '1.0 km'],
    [2350, '2.4 km'],
    [null, '--'],
  ])('%s m reads %s', (m, text) => expect(hostDistanceText(m)).toBe(text));
});

import { CapacitorPositionService } from './position';

/** The browser's position service, answering each request as the test says. */
function stubGeolocation(
  answer: (success: PositionCallback, failure: PositionErrorCallback) => void,
) {
  const asked: PositionOptions[] = [];
  const geolocation: Pick<Geolocation, 'getCurrentPosition'> = {
    getCurrentPosition: (success, failure, options) => {
      asked.push(options ?? {});
      // The failure callback is optional in the browser's signature, so a missing one becomes a
      // function that does nothing.
      answer(success, failure ?? (() => undefined));
    },
  };
  // Configurable, because otherwise the `afterEach` below could not delete the property and the
  // next test could not define it again.
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  return asked;
}

describe('CapacitorPositionService', () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'geolocation');
  });

  it('asks once with high accuracy, a 30 s time-out and a cached position up to 10 minutes old', async () => {
    const asked = stubGeolocation((success) =>
      success({ coords: { latitude: 25.2, longitude: 55.27 } } as GeolocationPosition),
    );
    await expect(new CapacitorPositionService().currentPosition()).resolves.toEqual({
      lat: 25.2,
      lng: 55.27,
    });
    expect(asked).toEqual([{ enableHighAccuracy: true, timeout: 30000, maximumAge: 600000 }]);
  });

  it('fails when the customer refuses', async () => {
    stubGeolocation((_, failure) =>
      failure({ code: 1, message: 'denied' } as GeolocationPositionError),
    );
    await expect(new CapacitorPositionService().currentPosition()).rejects.toBeDefined();
  });
});

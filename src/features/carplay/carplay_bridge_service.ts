/** The phone engine's CarPlay counterpart: nothing is sent to CarPlay from the phone. */
export class CarPlayBridgeService {
  private static _instance: CarPlayBridgeService | null = null;

  static get instance(): CarPlayBridgeService {
    return (CarPlayBridgeService._instance ??= new CarPlayBridgeService());
  }

  static resetForTest(): void {
    CarPlayBridgeService._instance = null;
  }
}

import { isJsonObject, optionalText, requiredText } from './jsonReading';

/** A unit linked to an account on this phone. */
export class StoredUnit {
  readonly unidadId: string;
  readonly unitNumber: string | null;
  readonly residentName: string | null;

  constructor(
    unidadId: string,
    unitNumber: string | null = null,
    residentName: string | null = null,
  ) {
    this.unidadId = unidadId;
    this.unitNumber = unitNumber;
    this.residentName = residentName;
  }

  toJson(): Record<string, unknown> {
    return {
      unidad_id: this.unidadId,
      unit_number: this.unitNumber,
      resident_name: this.residentName,
    };
  }

  /** Throws unless `unidad_id` is a text and the other keys are texts, null or absent. */
  static fromJson(json: unknown): StoredUnit {
    if (!isJsonObject(json)) throw new Error('unit: expected an object');
    return new StoredUnit(
      requiredText(json, 'unidad_id'),
      optionalText(json, 'unit_number'),
      optionalText(json, 'resident_name'),
    );
  }
}

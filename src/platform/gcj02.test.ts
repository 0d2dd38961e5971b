import gcoord from 'gcoord';

import { wgs84ToGcj02 } from './gcj02';

describe('WGS-84 to GCJ-02', () => {
  test('the same positions as gcoord across China, its edges and outside', () => {
    const points: [number, number][] = [
      [116.397428, 39.90923], // Beijing
      [121.473701, 31.230416], // Shanghai
      [113.264385, 23.129112], // Guangzhou
      [87.617733, 43.792818], // Ürümqi
      [72.004, 0.8293],
      [137.8347, 55.8271], // the box corners
      [71.9, 30],
      [138, 30],
      [100, 0.8],
      [100, 56], // just outside
      [-0.1276, 51.5072],
      [139.6917, 35.6895],
      [0, 0], // London, Tokyo, null island
    ];
    for (let lon = 73; lon <= 135; lon += 3.7) for (let lat = 4; lat <= 53; lat += 2.9) points.push([lon, lat]);
    for (const [lon, lat] of points) {
      expect(wgs84ToGcj02(lon, lat)).toEqual(gcoord.transform([lon, lat], gcoord.WGS84, gcoord.GCJ02));
    }
  });

  test('a known shift in Beijing: a few hundred metres', () => {
    const [lon, lat] = wgs84ToGcj02(116.397428, 39.90923);
    expect(lon - 116.397428).toBeCloseTo(0.00624, 4);
    expect(lat - 39.90923).toBeCloseTo(0.0014, 3);
  });
});

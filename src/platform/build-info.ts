import packageInfo from '../../package.json';

const [major = 0, minor = 0, patch = 0] = packageInfo.version.split('.').map(Number);

/** Version number from package.json; the version code is its numeric form (1.2.3 -> 10203). */
export const BUILD_INFO = {
  versionNumber: packageInfo.version,
  versionCode: String(major * 10000 + minor * 100 + patch),
};

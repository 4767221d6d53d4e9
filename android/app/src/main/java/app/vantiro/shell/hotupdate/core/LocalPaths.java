package app.vantiro.shell.hotupdate.core;

import java.io.File;
import java.util.regex.Pattern;

/** Paths as the web side hands them over, and the relative names found in manifests and archives. */
public final class LocalPaths {

    private static final String FILE_SCHEME = "file://";
    private static final Pattern CONTROL = Pattern.compile("[\\x00-\\x1f\\x7f-\\x9f]");

    private LocalPaths() {}

    /** An absolute path, or an address with the "file://" scheme (its first occurrence removed). */
    public static File absolute(String pathOrAddress) throws TransferException {
        if (pathOrAddress == null || pathOrAddress.isEmpty()) {
            throw new TransferException(TransferErrorCode.IO, "A path is required");
        }
        int scheme = pathOrAddress.indexOf(FILE_SCHEME);
        String path = scheme < 0
            ? pathOrAddress
            : pathOrAddress.substring(0, scheme) + pathOrAddress.substring(scheme + FILE_SCHEME.length());
        if (!path.startsWith("/")) {
            throw new TransferException(TransferErrorCode.IO, "Not an absolute path: " + pathOrAddress);
        }
        return new File(path);
    }

    /**
     * Whether a relative name stays inside its folder: not absolute, no backslash, no control
     * character, and no empty, "." or ".." segment.
     */
    public static boolean isSafeRelative(String name) {
        if (name == null || name.isEmpty() || name.startsWith("/") || name.indexOf('\\') >= 0) return false;
        if (CONTROL.matcher(name).find()) return false;
        for (String segment : name.split("/", -1)) {
            if (segment.isEmpty() || segment.equals(".") || segment.equals("..")) return false;
        }
        return true;
    }

    /** The file a safe relative name stands for inside `folder`. */
    public static File inside(File folder, String name) throws TransferException {
        if (!isSafeRelative(name)) {
            throw new TransferException(TransferErrorCode.IO, "Unsafe path: " + name);
        }
        return new File(folder, name);
    }
}

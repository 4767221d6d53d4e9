package app.vantiro.shell.hotupdate.core;

import java.util.ArrayList;
import java.util.List;

/** The paths that failed a check, each list in the order the files were given. */
public final class CheckResult {

    public final List<String> missing = new ArrayList<>();
    public final List<String> wrongSize = new ArrayList<>();
    public final List<String> wrongDigest = new ArrayList<>();
}
